import type { DeviceOrientation, SystemBarStyle, SystemUi, SystemUiMode } from '../../core/kernel/ports';
import { cssColor } from '../../core/theme';

/**
 * System UI in a page: orientation through the Screen Orientation API (a page may only
 * lock inside full screen, so every call is allowed to fail quietly), the bar colour as
 * the theme-color meta, immersive mode as the Fullscreen API.
 */
export class WebSystemUi implements SystemUi {
  constructor(private readonly _doc: Document = document) {}

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    try {
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (o: string) => Promise<void>;
        unlock?: () => void;
      };
      if (orientations.length === 4 || orientations.length === 0) {
        orientation.unlock?.();
        return;
      }
      const portrait = orientations.every((o) => o.startsWith('portrait'));
      const landscape = orientations.every((o) => o.startsWith('landscape'));
      if (portrait || landscape)
        await orientation.lock?.(portrait ? 'portrait' : 'landscape').catch(() => {});
    } catch {
      // Not supported here: the browser's own orientation rules apply.
    }
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    let meta = this._doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this._doc.createElement('meta');
      meta.name = 'theme-color';
      this._doc.head.appendChild(meta);
    }
    meta.content = cssColor(style.navigationBarColor | 0xff000000);
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    try {
      if (mode === 'immersiveSticky') {
        if (!this._doc.fullscreenElement)
          await this._doc.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
      } else if (this._doc.fullscreenElement) {
        await this._doc.exitFullscreen();
      }
    } catch {
      // Full screen needs a user gesture; the app still lays itself out full-bleed.
    }
  }
}
