/**
 * In-memory twins of the web view and the method channel, for tests and for runs
 * without a host.
 */
import type {
  MethodCallHandler,
  MethodChannel,
  WebViewController,
  WebViewFactory,
  WebViewOptions,
} from './ports';

export class ScriptedWebView implements WebViewController {
  /** Each load, with the media-gesture setting in force when it was asked for. */
  readonly loads: { readonly html: string; readonly baseUrl: string; readonly mediaNeedsGesture: boolean }[] =
    [];
  mediaNeedsGesture = true;
  debugging: boolean | null = null;
  disposed = false;
  mounted = 0;
  private _loadTimer: ReturnType<typeof setTimeout> | null = null;
  private _settleLoad: (() => void) | null = null;

  constructor(
    readonly options: WebViewOptions,
    private readonly _script: { loadMs: number; failLoad: boolean },
  ) {}

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.mediaNeedsGesture = required;
    return Promise.resolve();
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging = enabled;
    return Promise.resolve();
  }

  loadHtmlString(html: string, baseUrl: string): Promise<void> {
    this.loads.push({ html, baseUrl, mediaNeedsGesture: this.mediaNeedsGesture });
    const { loadMs, failLoad } = this._script;
    return new Promise((resolve, reject) => {
      const settle = () => {
        this._loadTimer = null;
        this._settleLoad = null;
        if (failLoad) reject(new Error('load refused'));
        else resolve();
      };
      if (loadMs <= 0) {
        queueMicrotask(settle);
        return;
      }
      if (this._loadTimer !== null) clearTimeout(this._loadTimer);
      this._settleLoad = settle;
      this._loadTimer = setTimeout(settle, loadMs);
    });
  }

  /** What the platform does when the page has loaded. Ignored once disposed. */
  finishPage(url = 'about:srcdoc'): void {
    if (!this.disposed) this.options.onPageFinished(url);
  }

  /** What the platform does when a frame of the page cannot be loaded. Ignored once disposed. */
  failPage(url: string, description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    if (!this.disposed) this.options.onPageError(url, description);
  }

  mount(_host: unknown): () => void {
    this.mounted++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.mounted--;
    };
  }

  dispose(): void {
    this.disposed = true;
    // A view released while loading ends its load at once.
    if (this._loadTimer !== null) clearTimeout(this._loadTimer);
    this._settleLoad?.();
  }
}

export class ScriptedWebViews {
  readonly made: ScriptedWebView[] = [];
  /** Milliseconds each later load takes. */
  loadMs = 0;
  /** Later loads reject. */
  failLoad = false;
  /** The next this many views' loads reject. */
  failNextLoads = 0;

  readonly create: WebViewFactory = (options) => {
    const fail = this.failLoad || this.failNextLoads > 0;
    if (this.failNextLoads > 0) this.failNextLoads--;
    const view = new ScriptedWebView(options, { loadMs: this.loadMs, failLoad: fail });
    this.made.push(view);
    return view;
  };

  get last(): ScriptedWebView {
    const view = this.made[this.made.length - 1];
    if (view === undefined) throw new Error('no web view made yet');
    return view;
  }
}

/**
 * A method channel whose host side is a function of the test. Without a host handler
 * every call rejects, as a channel nobody answers does.
 */
export class MemoryMethodChannel implements MethodChannel {
  private _appHandler: MethodCallHandler | null = null;
  readonly calls: { readonly method: string; readonly args: unknown }[] = [];

  constructor(
    readonly name: string,
    public host: MethodCallHandler | null = null,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const host = this.host;
    if (host === null) throw new Error(`no host handler on ${this.name}`);
    return await host(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._appHandler = handler;
  }

  get hasAppHandler(): boolean {
    return this._appHandler !== null;
  }

  /** A call from the host to the app; resolves with the app's reply. */
  async fromHost(method: string, args?: unknown): Promise<unknown> {
    const handler = this._appHandler;
    if (handler === null) throw new Error(`no app handler on ${this.name}`);
    return await handler(method, args);
  }
}
