// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type FrameProbe, frameAddresses, IframeWebView, withBaseHref } from './web_view';

// The pattern in withBaseHref needs whitespace or a closing bracket right after the word head, so
// the last row's header element is passed over and the base lands in the real head. Without a head
// it goes in front of the whole text.
describe('withBaseHref', () => {
  it.each([
    ['<!DOCTYPE html><html><head>\n<x>', '<!DOCTYPE html><html><head><base href="https://s.test/">\n<x>'],
    ['<HEAD lang="en"><x>', '<HEAD lang="en"><base href="https://s.test/"><x>'],
    ['<p>no head</p>', '<base href="https://s.test/"><p>no head</p>'],
    ['<header></header><head></head>', '<header></header><head><base href="https://s.test/"></head>'],
  ])('%s', (html, expected) => {
    expect(withBaseHref(html, 'https://s.test/')).toBe(expected);
  });

  // The ampersand is escaped before the quotes; the other way round, the ampersand of each new
  // quote entity would be escaped a second time.
  it('escapes the base address', () => {
    expect(withBaseHref('<head>', 'https://s.test/?a="b"&c')).toBe(
      '<head><base href="https://s.test/?a=&quot;b&quot;&amp;c">',
    );
  });
});

describe('frameAddresses', () => {
  // Four frames give two results: the entity in the first src is decoded, the relative one is
  // resolved against the base, the javascript: address is dropped by the protocol check, and the
  // frame without a src never matches.
  it('lists the http(s) frames of a page, resolved against its base', () => {
    const html =
      '<head></head><body><iframe src="https://e.test/embed/a?x=1&amp;y=2"></iframe>' +
      "<IFRAME title='x' src='/local'></IFRAME><iframe src=\"javascript:void 0\"></iframe><iframe></iframe></body>";
    expect(frameAddresses(html, 'https://s.test/')).toEqual([
      'https://e.test/embed/a?x=1&y=2',
      'https://s.test/local',
    ]);
  });
});

describe('IframeWebView', () => {
  // Records both callbacks in arrays, so a test can assert what was reported and also that nothing
  // was. The default probe resolves at once.
  function make(probe: FrameProbe = () => Promise.resolve()) {
    const finished: string[] = [];
    const failed: [string, string][] = [];
    const view = new IframeWebView(
      {
        unrestrictedScripts: true,
        backgroundColor: 0xff000000,
        userAgent: 'UA',
        onPageFinished: (url) => finished.push(url),
        onPageError: (url, description) => failed.push([url, description]),
      },
      document,
      probe,
    );
    return { view, finished, failed };
  }

  const framed = '<head></head><body><iframe src="https://e.test/embed/a"></iframe></body>';

  /** A probe per address that the test settles by hand. */
  function heldProbe() {
    // Keyed by address, so a second probe of the same address would replace the first entry. The
    // test that loads twice therefore changes the address.
    const held = new Map<string, { resolve: () => void; reject: (e: Error) => void; signal: AbortSignal }>();
    const probe: FrameProbe = (url, signal) =>
      new Promise<void>((resolve, reject) => {
        held.set(url, { resolve, reject, signal });
      });
    return { probe, held };
  }

  it('finishes only when the page has loaded and its frame host answered, in either order', async () => {
    for (const order of [
      ['load', 'answer'],
      ['answer', 'load'],
    ]) {
      const { probe, held } = heldProbe();
      const { view, finished, failed } = make(probe);
      await view.loadHtmlString(framed, 'https://s.test/');
      for (const step of order) {
        // Checked before each step, so neither the load nor the answer may finish the page alone.
        expect(finished).toEqual([]);
        if (step === 'load') view.element.dispatchEvent(new Event('load'));
        else held.get('https://e.test/embed/a')?.resolve();
        // The view reacts to the probe in a promise callback, so one microtask turn must pass
        // before the effect can be seen.
        await Promise.resolve();
      }
      expect(finished).toEqual(['about:srcdoc']);
      expect(failed).toEqual([]);
    }
  });

  it('reports a frame whose host cannot be reached as a page error, and never finishes', async () => {
    const { probe, held } = heldProbe();
    const { view, finished, failed } = make(probe);
    await view.loadHtmlString(framed, 'https://s.test/');
    // With the load already in, only the unanswered frame holds the finish back. The rejection
    // then marks the load as failed and leaves its pending count at 1.
    view.element.dispatchEvent(new Event('load'));
    held.get('https://e.test/embed/a')?.reject(new TypeError('Failed to fetch'));
    await Promise.resolve();
    expect(failed).toEqual([['https://e.test/embed/a', 'Failed to fetch']]);
    expect(finished).toEqual([]);
  });

  it('a newer load or dispose ends the checks of the one before', async () => {
    const { probe, held } = heldProbe();
    const { view, finished, failed } = make(probe);
    await view.loadHtmlString(framed, 'https://s.test/');
    const first = held.get('https://e.test/embed/a');
    await view.loadHtmlString(framed.replace('/a', '/b'), 'https://s.test/');
    expect(first?.signal.aborted).toBe(true);
    // This rejection arrives for a load that is no longer the current one, so it must not surface
    // as a page error.
    first?.reject(new Error('aborted'));
    await Promise.resolve();
    expect(failed).toEqual([]);
    view.dispose();
    expect(held.get('https://e.test/embed/b')?.signal.aborted).toBe(true);
    // A late answer after dispose still runs its callback, which stops at the disposed check
    // before it can report a finish.
    held.get('https://e.test/embed/b')?.resolve();
    await Promise.resolve();
    expect(finished).toEqual([]);
  });

  it('puts the page in srcdoc with its base, lets the embed autoplay, and mounts into the host', async () => {
    const { view } = make();
    // This call changes nothing in the frame; the autoplay permission checked below comes from the
    // allow attribute set in the constructor.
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
    // Releasing removes the frame only while this host is still its parent.
    release();
    expect(host.childNodes).toHaveLength(0);
  });

  it('reports page finished on load of the page, and nothing once disposed', async () => {
    const { view, finished } = make();
    // No srcdoc has been set yet, so the view ignores this event, as it must ignore the load of an
    // empty frame.
    view.element.dispatchEvent(new Event('load'));
    expect(finished).toEqual([]);
    await view.loadHtmlString('<head></head>', 'https://s.test/');
    // A page without frames has nothing pending, so its load event alone finishes it.
    view.element.dispatchEvent(new Event('load'));
    expect(finished).toEqual(['about:srcdoc']);
    view.dispose();
    view.element.dispatchEvent(new Event('load'));
    expect(finished).toHaveLength(1);
    await expect(view.loadHtmlString('<head></head>', 'https://s.test/')).rejects.toThrow();
  });

  it('ignores a host that is not an element', () => {
    const { view } = make();
    // For such a host, mount returns a release function that does nothing, so a caller can call it
    // without a check.
    expect(() => view.mount({})()).not.toThrow();
  });
});
