// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { appRouterFactory, webRouterOf } from '../../app/routes';
import { authProvider, userCacheKey } from '../../core/auth/auth_controller';
import { type Container, overrideWithValue } from '../../core/kernel/container';
import { routerFactoryProvider, routerHistoryProvider, routerProvider } from '../../core/router';
import { MemoryPreferenceStore, MemorySecureStore } from '../../platform/memory/memory';
import { MemoryHttp, type MemoryReply } from '../../platform/memory/memory_http';
import { testContainer } from '../../testing/test_container';
import { ContainerScope } from '../../ui/container_react';
import { SnackBarHost, snackBarProvider } from '../../ui/snack_bar';
import { AccountScreen, SettingsScreen } from './account_screens';

let live: Container | null = null;

afterEach(() => {
  cleanup();
  live?.dispose();
  live = null;
});

function gate() {
  let open: (reply: MemoryReply) => void = () => {};
  const promise = new Promise<MemoryReply>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const ann = { id: 7, name: 'Ann', email: 'ann@example.test' };

/**
 * A container whose start-up restore finds `session`: a token and a cached user whose
 * "/api/v1/me" answer is `me` (held back when `me` is a gate), or nobody.
 */
async function kit(options: { session?: boolean; me?: ReturnType<typeof gate>; pushed?: string } = {}) {
  const http = new MemoryHttp();
  const prefs = new MemoryPreferenceStore();
  const secure = new MemorySecureStore();
  if (options.session) {
    await secure.write('razode_token', 'tok-1');
    await prefs.setString(userCacheKey, JSON.stringify(ann));
    const me = options.me;
    http.on('GET', '/api/v1/me', me ? () => me.promise : { json: { ok: true, user: ann } });
  }
  const { container } = testContainer({
    ports: { http, prefs, secure },
    overrides: [
      overrideWithValue(routerHistoryProvider, { kind: 'memory', initialEntries: ['/account'] }),
      overrideWithValue(routerFactoryProvider, appRouterFactory),
    ],
  });
  live = container;
  const app = webRouterOf(container.read(routerProvider));
  const auth = container.read(authProvider);
  if (options.pushed) {
    app.push(options.pushed);
    await waitFor(() => expect(app.router.state.location.pathname).toBe(options.pushed));
  }
  if (!options.me) await waitFor(() => expect(auth.state.ready).toBe(true));
  const show = (node: ReactNode) => render(<ContainerScope container={container}>{node}</ContainerScope>);
  const location = () => app.router.state.location;
  const settledAt = (pathname: string) => waitFor(() => expect(location().pathname).toBe(pathname));
  return { http, prefs, app, auth, container, show, location, settledAt };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('AccountScreen', () => {
  it('shows only the spinner while the restore runs, even with a cached user', async () => {
    const me = gate();
    const k = await kit({ session: true, me });
    k.show(<AccountScreen />);
    expect(k.auth.state.user?.name).toBe('Ann');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(buttonNames()).toEqual([]);
    me.open({ json: { ok: true, user: ann } });
    expect(await screen.findByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    ['Login', '/login'],
    ['Register', '/register'],
  ])('signed out, "%s" pushes %s', async (name, path) => {
    const k = await kit();
    k.show(<AccountScreen />);
    expect(buttonNames()).toEqual(['Login', 'Register']);
    press(name);
    await k.settledAt(path);
    expect(k.app.router.state.historyAction).toBe('PUSH');
  });

  it.each([
    ['Settings', '/settings'],
    ['Legal', '/legal'],
  ])('signed in, "%s" pushes %s', async (name, path) => {
    const k = await kit({ session: true });
    k.show(<AccountScreen />);
    expect(buttonNames()).toEqual(['Settings', 'Legal', 'Log out']);
    press(name);
    await k.settledAt(path);
    expect(k.app.canPop()).toBe(true);
  });

  it('marks the rows that open a page with a chevron, and not "Log out"', async () => {
    const k = await kit({ session: true });
    k.show(<AccountScreen />);
    const rows = Array.from(document.querySelectorAll('.account-row'));
    expect(rows.map((r) => [r.textContent, r.querySelector('svg') !== null])).toEqual([
      ['Settings', true],
      ['Legal', true],
      ['Log out', false],
    ]);
  });

  it('logs out and shows the signed-out view on the same tab', async () => {
    const k = await kit({ session: true });
    k.http.on('POST', '/api/v1/logout', { json: { ok: true } });
    k.show(<AccountScreen />);
    press('Log out');
    expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
    expect(buttonNames()).toEqual(['Login', 'Register']);
    expect(k.http.requestsTo('/api/v1/logout')[0]?.headers.get('authorization')).toBe('Bearer tok-1');
    expect(k.prefs.getString(userCacheKey)).toBeNull();
    expect(k.location().pathname).toBe('/account');
  });
});

describe('SettingsScreen', () => {
  it('starts with the signed-in name and empty password fields', async () => {
    const k = await kit({ session: true, pushed: '/settings' });
    k.show(<SettingsScreen />);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect([field('Name').value, field('New password').value, field('Confirm password').value]).toEqual([
      'Ann',
      '',
      '',
    ]);
    expect(field('New password').type).toBe('password');
    expect(field('Confirm password').type).toBe('password');
    expect(screen.queryByLabelText('Current password')).toBeNull();
  });

  it('asks for the current password only while a new password is typed', async () => {
    const k = await kit({ session: true, pushed: '/settings' });
    k.show(<SettingsScreen />);
    type('New password', 'n');
    expect(field('Current password').type).toBe('password');
    type('New password', '');
    expect(screen.queryByLabelText('Current password')).toBeNull();
  });

  it('starts with the cached name while the start-up restore still runs', async () => {
    const me = gate();
    const k = await kit({ session: true, me, pushed: '/settings' });
    k.show(<SettingsScreen />);
    expect(k.auth.state.ready).toBe(false);
    expect(field('Name').value).toBe('Ann');
    me.open({ json: { ok: true, user: { ...ann, name: 'Ann Server' } } });
    await waitFor(() => expect(k.auth.state.ready).toBe(true));
    // The page was made with the name it had; a later answer does not overwrite typing.
    expect(field('Name').value).toBe('Ann');
  });

  it('starts with an empty name when nobody is signed in', async () => {
    const k = await kit();
    k.show(<SettingsScreen />);
    expect(field('Name').value).toBe('');
  });

  it.each([
    ['only the name changed', '  Ann Lee ', '', '', { name: 'Ann Lee' }],
    ['an empty new password with a confirmation', 'Ann', '', 'leftover', { name: 'Ann' }],
    [
      'a new password confirmed',
      'Ann',
      ' new pass ',
      ' new pass ',
      { name: 'Ann', password: ' new pass ', password_confirmation: ' new pass ' },
    ],
    [
      'a new password with the current one',
      'Ann',
      'new pass 2',
      'new pass 2',
      {
        name: 'Ann',
        password: 'new pass 2',
        password_confirmation: 'new pass 2',
        current_password: 'old pass',
      },
    ],
  ])('saves %s, says "Profile saved." and goes back', async (_case, name, password, confirmation, body) => {
    const k = await kit({ session: true, pushed: '/settings' });
    k.http.on('POST', '/api/v1/account', (req) => ({
      json: {
        ok: true,
        user: { ...ann, name: (req.json as { name: string }).name },
        message: 'Profile saved.',
      },
    }));
    k.show(
      <>
        <SettingsScreen />
        <SnackBarHost />
      </>,
    );
    type('Name', name);
    type('New password', password);
    type('Confirm password', confirmation);
    if ('current_password' in body) type('Current password', body.current_password);
    press('Save');
    expect((screen.getByRole('button', { name: 'Saving' }) as HTMLButtonElement).disabled).toBe(true);
    await k.settledAt('/account');
    expect(k.http.requestsTo('/api/v1/account')[0]?.json).toEqual(body);
    expect(k.auth.state.user?.name).toBe(name.trim());
    expect(screen.getByRole('status').textContent).toBe('Profile saved.');
    expect(k.container.read(snackBarProvider).store.getState()?.durationMs).toBe(4000);
  });

  it.each([
    ['a different confirmation', 'newpass1', 'newpass2'],
    ['a trailing space', 'newpass1', 'newpass1 '],
    ['no confirmation', 'newpass1', ''],
  ])('refuses a new password with %s and sends nothing', async (_case, password, confirmation) => {
    const k = await kit({ session: true, pushed: '/settings' });
    k.show(<SettingsScreen />);
    type('New password', password);
    type('Confirm password', confirmation);
    press('Save');
    expect(screen.getByRole('alert').textContent).toBe('Passwords do not match.');
    await new Promise((r) => setTimeout(r, 10));
    expect(k.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    expect(k.location().pathname).toBe('/settings');
  });

  it('shows a refused save under the fields and keeps what was typed', async () => {
    const k = await kit({ session: true, pushed: '/settings' });
    k.http.on('POST', '/api/v1/account', {
      status: 422,
      json: { ok: false, message: '', errors: { password: ['The password must be at least 8 characters.'] } },
    });
    k.show(<SettingsScreen />);
    type('Name', 'Ann B');
    type('New password', 'short');
    type('Confirm password', 'short');
    press('Save');
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'The password must be at least 8 characters.',
    );
    expect([field('Name').value, field('New password').value, field('Confirm password').value]).toEqual([
      'Ann B',
      'short',
      'short',
    ]);
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
    expect(k.location().pathname).toBe('/settings');
    expect(k.auth.state.user?.name).toBe('Ann');
  });

  it('shows no message and does not go back when the page was left during the save', async () => {
    const k = await kit({ session: true, pushed: '/settings' });
    const held = gate();
    k.http.on('POST', '/api/v1/account', () => held.promise);
    const view = k.show(<SettingsScreen />);
    type('Name', 'Ann C');
    press('Save');
    k.app.go('/radio');
    await k.settledAt('/radio');
    view.unmount();
    held.open({ json: { ok: true, user: { ...ann, name: 'Ann C' } } });
    await waitFor(() => expect(k.auth.state.user?.name).toBe('Ann C'));
    await new Promise((r) => setTimeout(r, 10));
    expect(k.location().pathname).toBe('/radio');
    expect(k.container.read(snackBarProvider).store.getState()).toBeNull();
  });
});
