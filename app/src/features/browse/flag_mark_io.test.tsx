// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Container } from '../../core/kernel/container';
import type { MemoryHttp } from '../../platform/memory/memory_http';
import { testContainer } from '../../testing/test_container';
import { ContainerScope } from '../../ui/container_react';
import { cssUrl, FlagMark, flagCacheProvider, flagLetterText, flagUrl } from './flag_mark_io';

describe('flag letters and address', () => {
  it.each([
    ['scotland', 'SC'],
    [' uk ', 'UK'],
    ['', '?'],
    ['  ', '?'],
    ['x', 'X'],
  ])('the letters of %j are %s', (code, letters) => {
    expect(flagLetterText(code)).toBe(letters);
  });

  it.each([
    ['the service by default', null, 'https://razode.test/api/flags/gb.png'],
    ['the flag host once one is set', 'flags.example', 'https://flags.example/w40/gb.png'],
  ])('asks %s', (_source, flagHost, url) => {
    expect(flagUrl('gb', { origin: 'https://razode.test', flagHost })).toBe(url);
  });
});

describe('FlagMark', () => {
  let http: MemoryHttp;
  let containers: Container[];
  let view: (code: string, large?: boolean) => ReturnType<typeof render>;
  // The cache of the container the first views of a case are drawn in.
  let cachedFlag: (iso: string) => Uint8Array | undefined;
  const fresh = (options: Parameters<typeof testContainer>[0] = {}) => {
    const made = testContainer(options);
    containers.push(made.container);
    return made;
  };

  beforeEach(() => {
    containers = [];
    const { container, ports } = fresh();
    http = ports.http;
    cachedFlag = (iso) => container.read(flagCacheProvider).cached(iso);
    view = (code, large = true) =>
      render(
        <ContainerScope container={container}>
          <FlagMark code={code} large={large} />
        </ContainerScope>,
      );
  });

  afterEach(() => {
    cleanup();
    for (const c of containers) c.dispose();
    vi.useRealTimers();
  });

  const flagRequests = () => http.requests.filter((r) => r.path.startsWith('/api/flags/')).map((r) => r.path);
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });

  it('draws a globe for the worldwide group and asks for no flag', async () => {
    const shown = view(' WW ', false);
    await act(() => new Promise((r) => setTimeout(r, 60)));
    await settle();
    expect(shown.container.querySelector('.br-flag-globe svg')).not.toBeNull();
    expect(shown.container.querySelector('.br-flag-picture')).toBeNull();
    expect(shown.container.textContent).toBe('');
    expect(flagRequests()).toEqual([]);
  });

  it('shows the letters of the code until the flag arrives, then the picture; later views use the cache', async () => {
    http.on('GET', '/api/flags/gb.png', { text: 'PNG-gb', delayMs: 20 });
    const first = view(' UK ');
    expect(first.container.textContent).toBe('UK');
    await act(() => new Promise((r) => setTimeout(r, 40)));
    await settle();
    expect(first.container.querySelector('.br-flag-picture')).not.toBeNull();
    expect(cachedFlag('gb')).toBeDefined();

    const second = view('england');
    expect(second.container.querySelector('.br-flag-picture')).not.toBeNull();
    await settle();
    expect(flagRequests()).toEqual(['/api/flags/gb.png']);
  });

  it('sends the downloads of a screenful of flags only after the views are shown, each code once per view', async () => {
    for (const code of ['de', 'fr', 'it']) http.on('GET', `/api/flags/${code}.png`, { text: `PNG-${code}` });
    const views = ['de', 'fr', 'it'].map((code) => view(code, false));
    expect(flagRequests()).toEqual([]);
    await settle();
    expect([...flagRequests()].sort()).toEqual([
      '/api/flags/de.png',
      '/api/flags/fr.png',
      '/api/flags/it.png',
    ]);
    for (const v of views) expect(v.container.querySelector('.br-flag-picture')).not.toBeNull();
  });

  it.each([
    ['', '?'],
    ['  ', '?'],
    ['x', 'X'],
  ])('%j shows %s and sends nothing', async (code, letters) => {
    const v = view(code);
    await settle();
    expect(v.container.textContent).toBe(letters);
    expect(flagRequests()).toEqual([]);
  });

  it('leaves the letters and caches nothing for an empty body', async () => {
    http.on('GET', '/api/flags/de.png', { text: '' });
    const v = view('de');
    await settle();
    expect(v.container.textContent).toBe('DE');
    expect(cachedFlag('de')).toBeUndefined();
  });

  it.each([
    ['a refusal', { status: 503, text: 'busy' }],
    ['no connection', { networkError: true }],
  ])('keeps the letters after %s and does not ask for that code again', async (_case, reply) => {
    http.on('GET', '/api/flags/fr.png', reply);
    http.on('GET', '/api/flags/de.png', { text: 'SVG-de' });
    const v = view('fr');
    await settle();
    expect(v.container.textContent).toBe('FR');
    expect(cachedFlag('fr')).toBeUndefined();
    v.unmount();
    const again = view(' FR ');
    view('de');
    await settle();
    expect(again.container.textContent).toBe('FR');
    expect(flagRequests().sort()).toEqual(['/api/flags/de.png', '/api/flags/fr.png']);
  });

  it('caches a late reply for an old code but shows only the new one', async () => {
    http.on('GET', '/api/flags/fr.png', { text: 'PNG-fr', delayMs: 50 });
    http.on('GET', '/api/flags/de.png', { status: 404, text: 'none' });
    const { container } = fresh({ ports: { http } });
    cachedFlag = (iso) => container.read(flagCacheProvider).cached(iso);
    const v = render(
      <ContainerScope container={container}>
        <FlagMark code="fr" large />
      </ContainerScope>,
    );
    v.rerender(
      <ContainerScope container={container}>
        <FlagMark code="de" large />
      </ContainerScope>,
    );
    await act(() => new Promise((r) => setTimeout(r, 80)));
    await settle();
    expect(cachedFlag('fr')).toBeDefined();
    expect(v.container.querySelector('.br-flag-picture')).toBeNull();
    expect(v.container.textContent).toBe('DE');
  });

  it('still fills the cache when the view is gone before the reply', async () => {
    http.on('GET', '/api/flags/it.png', { text: 'PNG-it', delayMs: 30 });
    view('it').unmount();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    await settle();
    expect(cachedFlag('it')).toBeDefined();
  });

  it.each([
    ['just inside', 7_900, true],
    ['after', 8_100, false],
  ])('a reply %s the 8-second limit (%d ms) is kept: %s', async (_when, delayMs, kept) => {
    vi.useFakeTimers();
    http.on('GET', '/api/flags/pt.png', { text: 'PNG-pt', delayMs });
    const v = view('pt');
    await act(() => vi.advanceTimersByTimeAsync(9_000));
    expect(cachedFlag('pt') !== undefined).toBe(kept);
    expect(v.container.querySelector('.br-flag-picture') !== null).toBe(kept);
    if (!kept) expect(v.container.textContent).toBe('PT');
  });

  it('loads nothing when only the size changes', async () => {
    http.on('GET', '/api/flags/bd.png', { text: 'PNG-bd', delayMs: 10 });
    const { container } = fresh({ ports: { http } });
    const at = (large: boolean) => (
      <ContainerScope container={container}>
        <FlagMark code="bd" large={large} />
      </ContainerScope>
    );
    const v = render(at(false));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    await settle();
    v.rerender(at(true));
    await settle();
    expect(flagRequests()).toEqual(['/api/flags/bd.png']);
    expect((v.container.querySelector('.br-flag-picture') as HTMLElement | null)?.style.width).toBe('28px');
  });

  it.each([
    [false, 22, 16],
    [true, 28, 20],
  ])('large=%s is %d × %d for the letters and the picture', async (large, width, height) => {
    http.on('GET', '/api/flags/bd.png', { text: 'PNG-bd', delayMs: 10 });
    const v = view('bd', large);
    const letters = v.container.firstElementChild as HTMLElement;
    expect([letters.style.width, letters.style.height]).toEqual([`${width}px`, `${height}px`]);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    await settle();
    const picture = v.container.querySelector('.br-flag-picture') as HTMLElement | null;
    expect([picture?.style.width, picture?.style.height]).toEqual([`${width}px`, `${height}px`]);
  });

  it('draws the picture from the cache, and the letters, in the view too, once the browser could not decode it', async () => {
    http.on('GET', '/api/flags/bd.png', { text: 'PNG-bd' });
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new Error('bad image'));
    const first = view('bd');
    await settle();
    const picture = first.container.querySelector('.br-flag-picture') as HTMLElement | null;
    expect(picture?.style.backgroundImage).toContain('/api/flags/bd.png');
    // The picture is made and tried in idle time; the view showing it turns to the letters, and
    // views drawn after that show them at once.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(decode).toHaveBeenCalledTimes(1);
    expect(first.container.textContent).toBe('BD');
    expect(view('bd').container.textContent).toBe('BD');
    expect(flagRequests()).toEqual(['/api/flags/bd.png']);
  });

  it.each([
    ['https://razode.test/api/flags/de.png', 'url("https://razode.test/api/flags/de.png")'],
    ['https://razode.test/api/flags/").png', 'url("https://razode.test/api/flags/\\22 ).png")'],
    ['a\\b\nc', 'url("a\\5c b\\a c")'],
  ])('writes %j as the CSS address %s', (address, css) => {
    expect(cssUrl(address)).toBe(css);
  });
});
