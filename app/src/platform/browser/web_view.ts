/**
 * The embedded web view in a page: an iframe whose srcdoc is the page text, with a
 * <base href> so the text's relative addresses resolve against the given base address.
 */
import type { WebViewController, WebViewFactory, WebViewOptions } from '../../core/player/ports';

/** What the frame may let its own frames do (the embed player needs all of it). */
const frameAllow =
  'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share; fullscreen';

function attributeText(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;')
    .replaceAll('<', '&lt;');
}

/** The page text with a <base> element first in its head (or in front of it all). */
export function withBaseHref(html: string, baseUrl: string): string {
  const base = `<base href="${attributeText(baseUrl)}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) return `${base}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${base}${html.slice(at)}`;
}

function cssArgb(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

/**
 * Whether a frame's address can be reached: resolves when its host answers, rejects on a
 * network failure. A frame that cannot load gives the page no event of its own (the browser
 * shows its error page inside and still reports a load), so its address is asked separately.
 */
export type FrameProbe = (url: string, signal: AbortSignal) => Promise<void>;

export const fetchFrameProbe: FrameProbe = async (url, signal) => {
  // An opaque answer is enough: it says the host was reached; the frame reads the page itself.
  await fetch(url, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store', signal });
};

const frameSrcRe = /<iframe\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

function attributeValue(text: string): string {
  return text
    .replaceAll('&lt;', '<')
    .replaceAll('&#39;', "'")
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&');
}

/** The http(s) addresses of the frames in a page text, resolved against its base address. */
export function frameAddresses(html: string, baseUrl: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(frameSrcRe)) {
    try {
      const url = new URL(attributeValue(m[1] ?? m[2] ?? ''), baseUrl);
      if (url.protocol === 'https:' || url.protocol === 'http:') out.push(url.href);
    } catch {
      // An address that does not parse loads nothing either way.
    }
  }
  return out;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'net::ERR_FAILED';
}

/** One load's checks of its frames, and whether the page itself has loaded. */
interface PageLoad {
  readonly abort: AbortController;
  pending: number;
  loaded: boolean;
  failed: boolean;
}

export class IframeWebView implements WebViewController {
  private readonly _frame: HTMLIFrameElement;
  private _disposed = false;
  private _load: PageLoad | null = null;

  constructor(
    private readonly _options: WebViewOptions,
    doc: Document = document,
    private readonly _probe: FrameProbe = fetchFrameProbe,
  ) {
    const frame = doc.createElement('iframe');
    frame.setAttribute('allow', frameAllow);
    frame.allowFullscreen = true;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.setAttribute('title', 'Video');
    Object.assign(frame.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      background: cssArgb(_options.backgroundColor),
    });
    frame.addEventListener('load', this._onLoad);
    this._frame = frame;
  }

  /** The frame itself, for the view layer and tests. */
  get element(): HTMLIFrameElement {
    return this._frame;
  }

  private readonly _onLoad = (): void => {
    // A frame without a page yet fires load for about:blank when it is attached.
    if (this._disposed || !this._frame.hasAttribute('srcdoc')) return;
    const load = this._load;
    if (load === null) {
      this._options.onPageFinished('about:srcdoc');
      return;
    }
    load.loaded = true;
    this._finishWhenDone(load);
  };

  /** Finished only once the page has loaded and every frame's host has answered. */
  private _finishWhenDone(load: PageLoad): void {
    if (this._disposed || load !== this._load || load.failed) return;
    if (load.loaded && load.pending === 0) this._options.onPageFinished('about:srcdoc');
  }

  private _checkFrames(html: string, baseUrl: string): void {
    this._load?.abort.abort();
    const load: PageLoad = { abort: new AbortController(), pending: 0, loaded: false, failed: false };
    this._load = load;
    for (const url of frameAddresses(html, baseUrl)) {
      load.pending++;
      this._probe(url, load.abort.signal).then(
        () => {
          load.pending--;
          this._finishWhenDone(load);
        },
        (error: unknown) => {
          if (this._disposed || load !== this._load || load.failed || load.abort.signal.aborted) return;
          load.failed = true;
          this._options.onPageError(url, failureText(error));
        },
      );
    }
  }

  setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    // The frame's allow list carries "autoplay"; the page's own policy decides beyond that.
    return Promise.resolve();
  }

  setWebContentsDebuggingEnabled(_enabled: boolean): Promise<void> {
    return Promise.resolve();
  }

  loadHtmlString(html: string, baseUrl: string): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('web view disposed'));
    this._checkFrames(html, baseUrl);
    // The frame loads when it is attached (or at once if it is already).
    this._frame.srcdoc = withBaseHref(html, baseUrl);
    return Promise.resolve();
  }

  mount(host: unknown): () => void {
    if (this._disposed || !(host instanceof HTMLElement)) return () => {};
    host.appendChild(this._frame);
    return () => {
      if (this._frame.parentNode === host) host.removeChild(this._frame);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._load?.abort.abort();
    this._load = null;
    this._frame.removeEventListener('load', this._onLoad);
    this._frame.removeAttribute('srcdoc');
    this._frame.remove();
  }
}

export function iframeWebViews(
  doc: Document = document,
  probe: FrameProbe = fetchFrameProbe,
): WebViewFactory {
  return (options) => new IframeWebView(options, doc, probe);
}
