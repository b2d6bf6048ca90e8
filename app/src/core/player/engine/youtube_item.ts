/**
 * A YouTube item: the player stopped, and over it a small page in an embedded web view
 * holding YouTube's embed player. The page lives as long as the item's session.
 */
import { mediaUserAgent } from '../hls_resolve';
import type { MpvPlayer } from '../mpv';
import type { WebViewController, WebViewFactory } from '../ports';
import { buildYoutubePage, youtubePageAddress } from '../youtube_page';
import type { ItemSession } from './item_session';

export interface YoutubeItemHost {
  readonly player: MpvPlayer;
  readonly webViews: WebViewFactory;
  origin(): string;
  /** The page has finished loading, its frames with it (the controller treats repeats as one). */
  playing(): void;
  /** The page could not be loaded; the message is in the player's wording of a failed open. */
  failed(message: string): void;
}

export class YoutubeItem {
  /** The embed address shown; set once the player has stopped. */
  private _address: string | null = null;
  private _page: WebViewController | null = null;

  constructor(
    readonly session: ItemSession,
    private readonly _host: YoutubeItemHost,
    private readonly _embedAddress: string,
  ) {}

  /** The page to layer over the video, once it has loaded. */
  get shown(): { readonly address: string; readonly page: WebViewController } | null {
    const page = this._page;
    const address = this._address;
    return page !== null && address !== null ? { address, page } : null;
  }

  /** Completes when the page has been handed to the web view; a failure of the web view is raised. */
  async open(): Promise<void> {
    const host = this._host;
    const embed = this._embedAddress;
    try {
      await host.player.stop();
    } catch {
      // A player that cannot stop is left as it is; the page covers it.
    }
    if (!this.session.live) return;
    this._address = embed;
    const origin = host.origin();
    const html = buildYoutubePage(youtubePageAddress(embed, origin));
    const controller = host.webViews({
      unrestrictedScripts: true,
      backgroundColor: 0xff000000,
      userAgent: mediaUserAgent,
      onPageFinished: () => {
        if (this.session.live && this._address === embed) host.playing();
      },
      onPageError: (url, description) => {
        if (this.session.live && this._address === embed)
          host.failed(`Failed to open ${url}: ${description}`);
      },
    });
    try {
      await controller.setMediaPlaybackRequiresUserGesture(false);
      void controller.setWebContentsDebuggingEnabled(false).catch(() => {});
      await controller.loadHtmlString(html, `${origin}/`);
    } catch (error) {
      controller.dispose();
      if (this.session.live) this._address = null;
      throw error;
    }
    if (!this.session.live) {
      controller.dispose();
      return;
    }
    // Playing is reported by the page's finished report only: a page whose embed player
    // cannot be reached never finishes, and the controller's time limit moves on.
    this._page = controller;
  }

  /** Ends the item: its session, and the page with it. */
  dispose(): void {
    this.session.dispose();
    this._address = null;
    const page = this._page;
    this._page = null;
    page?.dispose();
  }
}
