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

export class IframeWebView implements WebViewController {
  private readonly _frame: HTMLIFrameElement;
  private _disposed = false;

  constructor(
    private readonly _options: WebViewOptions,
    doc: Document = document,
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
    this._options.onPageFinished('about:srcdoc');
  };

  setMediaPlaybackRequiresUserGesture(_required: boolean): Promise<void> {
    // The frame's allow list carries "autoplay"; the page's own policy decides beyond that.
    return Promise.resolve();
  }

  setWebContentsDebuggingEnabled(_enabled: boolean): Promise<void> {
    return Promise.resolve();
  }

  loadHtmlString(html: string, baseUrl: string): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('web view disposed'));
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
    this._frame.removeEventListener('load', this._onLoad);
    this._frame.removeAttribute('srcdoc');
    this._frame.remove();
  }
}

export function iframeWebViews(doc: Document = document): WebViewFactory {
  return (options) => new IframeWebView(options, doc);
}
