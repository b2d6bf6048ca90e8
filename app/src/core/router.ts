import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AuthController, AuthState } from './auth/auth_controller';
import { type Container, provider, requiredProvider } from './kernel/container';
import type { AppRouter } from './navigation';
import { normalizePath } from './tabs';

export { type AppRouter, type Navigation, rootNavigatorKey } from './navigation';
export { type ShellTab, shellTabs, tabIndexOf } from './tabs';

/** The paths of the route table. */
export const routePaths = {
  live: '/',
  radio: '/radio',
  cam: '/cam',
  account: '/account',
  schedule: '/schedule',
  login: '/login',
  register: '/register',
  verify: '/verify',
  congrats: '/congrats',
  settings: '/settings',
  legal: '/legal',
  /** The day's programmes of the TV channel that plays. */
  guide: '/guide',
} as const;

/** Which history the router keeps: the browser's address bar, or a list in memory (tests, hosts). */
export type RouterHistory =
  | { readonly kind: 'browser' }
  | {
      readonly kind: 'memory';
      readonly initialEntries?: readonly (string | { pathname: string; state?: unknown })[];
    };

export const routerHistoryProvider = provider<RouterHistory>('routerHistory', () => ({ kind: 'browser' }));

/**
 * The redirect hook, consulted before every navigation and whenever the refresh signal
 * changes. Its one rule keeps signed-out users off the settings page once sign-in is known.
 */
export function appRedirect(path: string, auth: AuthState): string | null {
  if (auth.ready && auth.user === null && normalizePath(path) === routePaths.settings)
    return routePaths.login;
  return null;
}

/** The route's extra value in text form; no extra gives "". */
export function extraText(extra: unknown): string {
  if (extra === null || extra === undefined) return '';
  if (typeof extra === 'string') return extra;
  if (typeof extra === 'number' || typeof extra === 'boolean' || typeof extra === 'bigint')
    return String(extra);
  if (typeof extra === 'object' && 'email' in extra) return extraText(extra.email);
  return String(extra);
}

/**
 * The refresh signal: a counter bumped by one for each change of sign-in readiness and of
 * whether a user is present; the first value of each is not an event.
 */
export function authRefreshSignal(auth: AuthController): {
  readonly refresh: StoreApi<number>;
  dispose(): void;
} {
  const refresh = createStore<number>(() => 0);
  let ready = auth.store.getState().ready;
  let signedIn = auth.store.getState().user !== null;
  const dispose = auth.store.subscribe((s) => {
    let bumps = 0;
    if (s.ready !== ready) {
      ready = s.ready;
      bumps++;
    }
    if ((s.user !== null) !== signedIn) {
      signedIn = s.user !== null;
      bumps++;
    }
    if (bumps > 0) refresh.setState(refresh.getState() + bumps, true);
  });
  return { refresh, dispose };
}

/** Builds the router for a container; the composition root installs the view layer's. */
export type RouterFactory = (container: Container, history: RouterHistory) => AppRouter;

export const routerFactoryProvider = requiredProvider<RouterFactory>(
  'routerFactory',
  'No router factory was installed: the composition root gives the one of the route table.',
);

/** The app's router, made once on first use and kept for the life of the container. */
export const routerProvider = provider<AppRouter>(
  'router',
  (c) => c.read(routerFactoryProvider)(c, c.read(routerHistoryProvider)),
  (r) => r.dispose(),
);
