// moved: platform/browser/viewport (views read viewportProvider). The browse screen still calls
// viewportSize() here; the copy it reads is made on that first call, not at import.
import { WebViewport } from './browser/viewport';

export type { ViewportSize } from './browser/viewport';

let shared: WebViewport | null = null;

export function viewportSize(): ReturnType<WebViewport['size']> {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return null;
  shared ??= new WebViewport(window);
  return shared.size();
}
