/**
 * Platform services of playback besides the player itself (mpv.ts): the embedded web view
 * that shows the YouTube page, and named method channels to the host (picture-in-picture).
 * Browser adapters are platform/web_view.ts and platform/pip_channel.ts; the in-memory
 * twins are in scripted_ports.ts.
 */

export interface WebViewOptions {
  /** Scripts in the page run without restriction. */
  readonly unrestrictedScripts: boolean;
  /** ARGB, shown until the page paints. */
  readonly backgroundColor: number;
  /** User agent of the page's requests, where the platform lets the app set it. */
  readonly userAgent: string;
  /** Called each time a page (the loaded text) has finished loading, with its address. */
  readonly onPageFinished: (url: string) => void;
  /**
   * Called when the page or a frame inside it cannot be loaded at all (no network, no such
   * host, connection refused), with the address that failed; no `onPageFinished` follows.
   */
  readonly onPageError: (url: string, description: string) => void;
}

/** One embedded web view. Nothing is shown until it is mounted. */
export interface WebViewController {
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** A process-wide switch of the platform's web view. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /**
   * Loads `html` as the page, relative addresses resolved against `baseUrl`. Resolves once
   * the load has been handed to the view; the end of the load is `onPageFinished`.
   * Rejects when the view refuses it.
   */
  loadHtmlString(html: string, baseUrl: string): Promise<void>;
  /** Shows the view inside a host of the view layer (an HTMLElement in the browser). */
  mount(host: unknown): () => void;
  /** Unloads the page; no `onPageFinished` follows. Idempotent. */
  dispose(): void;
}

export type WebViewFactory = (options: WebViewOptions) => WebViewController;

/** Handles a call from the host; the result is the reply (undefined = a null result). */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** A named two-way channel to the host, with the standard value codec (JSON-like values). */
export interface MethodChannel {
  readonly name: string;
  /** Rejects when the host has no handler for the channel or the method, or fails. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or with null removes) the handler of calls from the host. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
