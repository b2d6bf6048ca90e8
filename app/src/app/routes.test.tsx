// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { tokenKey } from '../core/api/token_store';
import { authProvider, userCacheKey } from '../core/auth/auth_controller';
import { historyLayersProvider } from '../core/history_layers';
import { type Container, overrideWithValue } from '../core/kernel/container';
import { mpvFactoryProvider, webViewFactoryProvider } from '../core/player/engine_io';
import { ScriptedWebViews } from '../core/player/scripted_ports';
import {
  type RouterHistory,
  routerFactoryProvider,
  routerHistoryProvider,
  routerProvider,
} from '../core/router';
import { MemoryPreferenceStore, MemorySecureStore } from '../platform/memory/memory';
import { MemoryHttp } from '../platform/memory/memory_http';
import { ScriptedMpvFactory } from '../platform/memory/scripted_mpv';
import { testContainer } from '../testing/test_container';
import { ContainerScope } from '../ui/container_react';
import { snackBarProvider } from '../ui/snack_bar';
import { appRouterFactory, type WebAppRouter, webRouterOf } from './routes';
import { shellShownProvider } from './shell_shown';

interface Kit {
  container: Container;
  app: WebAppRouter;
  http: MemoryHttp;
}

function kit(
  initialEntries: RouterHistory & { kind: 'memory' } = { kind: 'memory', initialEntries: ['/'] },
  options: { secure?: MemorySecureStore; prefs?: MemoryPreferenceStore } = {},
): Kit {
  const http = new MemoryHttp();
  const { container } = testContainer({
    ports: { http, secure: options.secure, prefs: options.prefs },
    overrides: [
      overrideWithValue(mpvFactoryProvider, new ScriptedMpvFactory().create),
      overrideWithValue(webViewFactoryProvider, new ScriptedWebViews().create),
      overrideWithValue(routerHistoryProvider, initialEntries),
      overrideWithValue(routerFactoryProvider, appRouterFactory),
    ],
  });
  return { container, app: webRouterOf(container.read(routerProvider)), http };
}

function at(...entries: string[]): RouterHistory & { kind: 'memory' } {
  return { kind: 'memory', initialEntries: entries };
}

function show(k: Kit) {
  render(
    <ContainerScope container={k.container}>
      <RouterProvider router={k.app.router} />
    </ContainerScope>,
  );
}

const path = (k: Kit) => k.app.router.state.location.pathname;
const settle = () => act(async () => {});
const tabNode = (key: string) => document.querySelector(`[data-tab="${key}"]`);

afterEach(() => {
  cleanup();
});

describe('routes', () => {
  it('tells that the shell is on the page once it has been committed with its tab', async () => {
    const k = kit(at('/radio'));
    let shown = false;
    void k.container.read(shellShownProvider).shown.then(() => {
      shown = true;
    });
    await settle();
    expect(shown).toBe(false);
    show(k);
    await waitFor(() => expect(shown).toBe(true));
    expect(tabNode('browse-radio')).not.toBeNull();
  });

  it.each([
    ['/schedule', '/'],
    ['/no/such/page', '/'],
  ])('%s lands on the Live tab', async (from, to) => {
    const k = kit(at(from));
    show(k);
    await waitFor(() => expect(path(k)).toBe(to));
    const live = await screen.findByRole('button', { name: 'Live' });
    expect(live.getAttribute('aria-current')).toBe('page');
  });

  it.each([
    ['without an extra value', undefined, ''],
    ['with the address as its extra value', 'ann@example.test', 'ann@example.test'],
  ])('"/verify" %s confirms for %o', async (_name, extra, sent) => {
    const k = kit();
    k.http.on('POST', '/api/v1/verify-email', { json: { ok: true } });
    show(k);
    await settle();
    await act(async () => k.app.push('/verify', extra));
    await screen.findByText('Confirm your email');
    fireEvent.change(screen.getByLabelText('6-digit code'), { target: { value: '123456' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    });
    await waitFor(() => expect(k.http.requestsTo('/api/v1/verify-email')).toHaveLength(1));
    expect(k.http.requestsTo('/api/v1/verify-email')[0]?.json).toEqual({ email: sent, code: '123456' });
  });
});

describe('opened layers in the history', () => {
  it('an opened layer is one entry on the tab path; Back closes it; a tab switch keeps it', async () => {
    const k = kit();
    show(k);
    await settle();
    const layers = k.container.read(historyLayersProvider);
    const router = k.app.router;
    const closed: string[] = [];
    const open = (id: string) =>
      layers.open(id, () => {
        closed.push(id);
        layers.close(id);
      });
    await act(async () => open('browse-tv:country'));
    await waitFor(() => expect(router.state.historyAction).toBe('PUSH'));
    expect(path(k)).toBe('/');
    expect(k.app.canPop()).toBe(true);
    await act(async () => k.app.goBranch(1));
    await waitFor(() => expect(path(k)).toBe('/radio'));
    expect(layers.currentLayers).toEqual(['browse-tv:country']);
    await act(async () => void router.navigate(-1));
    await waitFor(() => expect(closed).toEqual(['browse-tv:country']));
    expect(path(k)).toBe('/');
    expect(k.app.canPop()).toBe(false);
  });

  it('a layer closed in the app goes back over its entry; none is written under a page', async () => {
    const k = kit();
    show(k);
    await settle();
    const layers = k.container.read(historyLayersProvider);
    await act(async () => layers.open('player:fullscreen', () => {}));
    await waitFor(() => expect(k.app.canPop()).toBe(true));
    await act(async () => layers.close('player:fullscreen'));
    await waitFor(() => expect(k.app.canPop()).toBe(false));
    await act(async () => k.app.push('/legal'));
    await screen.findByRole('heading', { name: 'Legal' });
    const key = k.app.router.state.location.key;
    await act(async () => layers.open('browse-tv:search', () => {}));
    await settle();
    expect(k.app.router.state.location.key).toBe(key);
    expect(path(k)).toBe('/legal');
  });
});

describe('the confirmation link', () => {
  it('fills in the address and the code, confirms once, and drops the query from the address', async () => {
    const k = kit(at('/verify?email=%20link%40example.test%20&code=654321'));
    k.http.on('POST', '/api/v1/verify-email', { json: { ok: true } });
    show(k);
    await screen.findByText('Confirm your email');
    await waitFor(() => expect(k.http.requestsTo('/api/v1/verify-email')).toHaveLength(1));
    expect(k.http.requestsTo('/api/v1/verify-email')[0]?.json).toEqual({
      email: 'link@example.test',
      code: '654321',
    });
    expect(k.app.router.state.location.search).toBe('');
    expect(path(k)).toBe('/verify');
    await settle();
    expect(k.http.requestsTo('/api/v1/verify-email')).toHaveLength(1);
  });

  it.each([
    ['a code that is not six digits', '/verify?email=x%40example.test&code=12ab56'],
    ['markup in place of the code', '/verify?email=x%40example.test&code=%3Cb%3E1%3C%2Fb%3E'],
  ])('with %s shows the screen and sends nothing', async (_case, url) => {
    const k = kit(at(url));
    show(k);
    await screen.findByText('Confirm your email');
    await settle();
    expect(k.http.requestsTo('/api/v1/verify-email')).toHaveLength(0);
    expect((screen.getByLabelText('6-digit code') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('b')).toBeNull();
  });
});

describe('the sign-in guard and the refresh signal', () => {
  it('sends a signed-out user from "/settings" to "/login"', async () => {
    const k = kit(at('/settings'));
    show(k);
    await waitFor(() => expect(path(k)).toBe('/login'));
  });

  it('lets "/settings" through while sign-in is unknown, then redirects when it ends signed out', async () => {
    const secure = new MemorySecureStore();
    secure.delayMs = 600;
    const k = kit(at('/settings'), { secure });
    show(k);
    await settle();
    expect(path(k)).toBe('/settings');
    expect(k.container.read(authProvider).state.ready).toBe(false);
    await waitFor(() => expect(path(k)).toBe('/login'), { timeout: 2000 });
    expect(k.app.refresh.getState()).toBe(1);
  });

  it('counts changes of readiness and of whether a user is present, not other changes', async () => {
    const prefs = new MemoryPreferenceStore({
      [userCacheKey]: JSON.stringify({ id: 1, name: 'Ann', email: 'ann@example.test' }),
    });
    const k = kit(at('/'), { prefs });
    const auth = k.container.read(authProvider);
    expect(k.app.refresh.getState()).toBe(0);
    // The cached user had no token: ready turns true and the user goes, in one replacement.
    await waitFor(() => expect(auth.state.ready).toBe(true));
    expect(auth.state.user).toBeNull();
    expect(k.app.refresh.getState()).toBe(2);
    await auth.applyUser({ id: 2, name: 'Bo', email: 'bo@example.test' });
    expect(k.app.refresh.getState()).toBe(3);
    await auth.applyUser({ id: 2, name: 'Bo the Second', email: 'bo@example.test' });
    expect(k.app.refresh.getState()).toBe(3);
    await auth.logout();
    expect(k.app.refresh.getState()).toBe(4);
  });

  it('re-runs the redirect for the page on show when the user signs out', async () => {
    const secure = new MemorySecureStore({ [tokenKey]: 'tok' });
    const k = kit(at('/'), { secure });
    k.http.on('GET', '/api/v1/me', {
      json: { ok: true, user: { id: 1, name: 'Ann', email: 'a@example.test' } },
    });
    k.http.on('POST', '/api/v1/logout', { json: { ok: true } });
    show(k);
    const auth = k.container.read(authProvider);
    await waitFor(() => expect(auth.state.user).not.toBeNull());
    await act(async () => k.app.push('/settings'));
    await waitFor(() => expect(path(k)).toBe('/settings'));
    await act(async () => auth.logout());
    await waitFor(() => expect(path(k)).toBe('/login'));
  });
});

describe('the tab shell', () => {
  it('builds a tab when first shown and keeps every visited tab mounted', async () => {
    const k = kit();
    show(k);
    await settle();
    const live = tabNode('browse-tv');
    expect(live).not.toBeNull();
    expect(tabNode('browse-radio')).toBeNull();

    await act(async () => k.app.goBranch(1));
    expect(path(k)).toBe('/radio');
    const radio = tabNode('browse-radio');
    expect(radio).not.toBeNull();
    expect(tabNode('browse-tv')).toBe(live);
    expect(live?.hasAttribute('inert')).toBe(true);
    expect(radio?.hasAttribute('inert')).toBe(false);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Live' }));
    });
    expect(path(k)).toBe('/');
    expect(tabNode('browse-tv')).toBe(live);
    expect(tabNode('browse-radio')).toBe(radio);
    expect(live?.hasAttribute('inert')).toBe(false);
    expect(screen.getByRole('button', { name: 'Live' }).getAttribute('aria-current')).toBe('page');
  });

  it('keeps the shell mounted under a page pushed over it, and back returns to it', async () => {
    const k = kit(at('/radio'));
    show(k);
    await settle();
    const radio = tabNode('browse-radio');
    const shell = document.querySelector('.app-shell-layer');
    expect(k.app.canPop()).toBe(false);

    await act(async () => k.app.push('/login'));
    await screen.findByRole('heading', { name: 'Login' });
    expect(document.querySelector('.app-shell-layer')).toBe(shell);
    expect(shell?.hasAttribute('inert')).toBe(true);
    expect(tabNode('browse-radio')).toBe(radio);
    expect(k.app.canPop()).toBe(true);

    await act(async () => k.app.pop());
    await waitFor(() => expect(path(k)).toBe('/radio'));
    expect(shell?.hasAttribute('inert')).toBe(false);
    expect(tabNode('browse-radio')).toBe(radio);
    expect(screen.getByRole('button', { name: 'Radio' }).getAttribute('aria-current')).toBe('page');
  });

  it('goes to the Live tab from a page opened directly, with nothing to go back to', async () => {
    const k = kit(at('/register'));
    show(k);
    await screen.findByRole('heading', { name: 'Register' });
    expect(k.app.canPop()).toBe(false);
    await act(async () => k.app.pop());
    await waitFor(() => expect(path(k)).toBe('/'));
    expect(document.querySelector('.app-page-layer')).toBeNull();
  });

  it('keeps a message on show after the page that raised it has closed', async () => {
    const k = kit(at('/'));
    show(k);
    await settle();
    await act(async () => k.app.push('/legal'));
    await screen.findByRole('heading', { name: 'Legal' });
    act(() => k.container.read(snackBarProvider).show('Profile saved.', 4000));
    await act(async () => k.app.pop());
    await waitFor(() => expect(path(k)).toBe('/'));
    expect(screen.getByRole('status').textContent).toBe('Profile saved.');
  });

  it('replaces the pages over the shell when going to a tab', async () => {
    const k = kit(at('/cam'));
    show(k);
    await settle();
    await act(async () => k.app.push('/login'));
    await act(async () => k.app.push('/register'));
    await act(async () => k.app.go('/'));
    await waitFor(() => expect(path(k)).toBe('/'));
    expect(document.querySelector('.app-page-layer')).toBeNull();
    expect(tabNode('browse-cam')).not.toBeNull();
  });
});
