import type { UrlOpener } from '../../core/kernel/ports';

export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    // With noopener, window.open returns null even on success; a thrown error is the refusal.
    try {
      globalThis.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  }
}
