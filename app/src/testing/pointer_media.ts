/**
 * Media queries of a phone (a coarse pointer that cannot hover) or a desktop (a fine pointer
 * that can), for views that follow the kind of screen; returns the release.
 */
export function stubPointer(kind: 'coarse' | 'fine'): () => void {
  const original = window.matchMedia;
  const matches = (query: string): boolean => {
    const q = query.replace(/\s+/g, ' ').trim();
    if (q === '(pointer: coarse)') return kind === 'coarse';
    if (q === '(hover: hover) and (pointer: fine)' || q === '(pointer: fine)' || q === '(hover: hover)')
      return kind === 'fine';
    return false;
  };
  window.matchMedia = (query: string): MediaQueryList => ({
    matches: matches(query),
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  });
  return () => {
    window.matchMedia = original;
  };
}
