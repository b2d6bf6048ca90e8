/**
 * The window's size, kept up to date from resize events. Reading innerWidth/innerHeight while a
 * render has changed the page forces a full layout, so views read this copy instead.
 */
export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

const listeners = new Set<() => void>();
let current: ViewportSize | null = null;

function measure(): ViewportSize | null {
  if (typeof window === 'undefined' || !(window.innerHeight > 0)) return null;
  return { width: window.innerWidth, height: window.innerHeight };
}

function onResize(): void {
  const next = measure();
  if (next !== null && current !== null && next.width === current.width && next.height === current.height)
    return;
  current = next;
  for (const listener of [...listeners]) listener();
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('resize', onResize);
  current = measure();
}

/** The last size seen (the same object until it changes), or null where there is no window. */
export function viewportSize(): ViewportSize | null {
  if (current === null) current = measure();
  return current;
}

/** Calls `onChange` after every change of the size; returns the unsubscribe. */
export function subscribeViewport(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
  };
}
