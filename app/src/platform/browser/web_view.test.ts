// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { IframeWebView, withBaseHref } from './web_view';

describe('withBaseHref', () => {
  it.each([
    ['<!DOCTYPE html><html><head>\n<x>', '<!DOCTYPE html><html><head><base href="https://s.test/">\n<x>'],
    ['<HEAD lang="en"><x>', '<HEAD lang="en"><base href="https://s.test/"><x>'],
    ['<p>no head</p>', '<base href="https://s.test/"><p>no head</p>'],
    ['<header></header><head></head>', '<header></header><head><base href="https://s.test/"></head>'],
  ])('%s', (html, expected) => {
    expect(withBaseHref(html, 'https://s.test/')).toBe(expected);
  });

  it('escapes the base address', () => {
    expect(withBaseHref('<head>', 'https://s.test/?a="b"&c')).toBe(
      '<head><base href="https://s.test/?a=&quot;b&quot;&amp;c">',
    );
  });
});

describe('IframeWebView', () => {
  function make() {
    const finished: string[] = [];
    const view = new IframeWebView({
      unrestrictedScripts: true,
      backgroundColor: 0xff000000,
      userAgent: 'UA',
      onPageFinished: (url) => finished.push(url),
    });
    return { view, finished };
  }

  it('puts the page in srcdoc with its base, lets the embed autoplay, and mounts into the host', async () => {
    const { view } = make();
    await view.setMediaPlaybackRequiresUserGesture(false);
    await view.loadHtmlString('<html><head></head><body></body></html>', 'https://s.test/');
    const frame = view.element;
    expect(frame.getAttribute('srcdoc')).toBe(
      '<html><head><base href="https://s.test/"></head><body></body></html>',
    );
    expect(frame.getAttribute('allow')).toContain('autoplay');
    expect(frame.getAttribute('allow')).toContain('fullscreen');
    expect(frame.hasAttribute('sandbox')).toBe(false);
    const host = document.createElement('div');
    const release = view.mount(host);
    expect(host.firstChild).toBe(frame);
    release();
    expect(host.childNodes).toHaveLength(0);
  });

  it('reports page finished on load of the page, and nothing once disposed', async () => {
    const { view, finished } = make();
    view.element.dispatchEvent(new Event('load'));
    expect(finished).toEqual([]);
    await view.loadHtmlString('<head></head>', 'https://s.test/');
    view.element.dispatchEvent(new Event('load'));
    expect(finished).toEqual(['about:srcdoc']);
    view.dispose();
    view.element.dispatchEvent(new Event('load'));
    expect(finished).toHaveLength(1);
    await expect(view.loadHtmlString('<head></head>', 'https://s.test/')).rejects.toThrow();
  });

  it('ignores a host that is not an element', () => {
    const { view } = make();
    expect(() => view.mount({})()).not.toThrow();
  });
});
