import { lazy, type ReactNode, Suspense, useCallback, useState } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  type DataRouter,
  type RouteObject,
  redirect,
  useLocation,
  useOutlet,
} from 'react-router';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { BrowseScreen } from '../features/browse/browse_screen';
import { ShellScreen } from '../features/shell/shell_screen';
import { useEntry } from '../ui/container_react';
import { type AuthState, authProvider } from './auth/auth_controller';
import { type Container, provider } from './kernel/container';
import { normalizePath, shellTabs, tabIndexOf } from './tabs';
import { SnackBarHost } from './widgets/snack_bar';

export { type ShellTab, shellTabs, tabIndexOf } from './tabs';

/** Identity of the page stack over the whole app (pages pushed over the shell). */
export const rootNavigatorKey: unique symbol = Symbol('root-navigator');
/** Identities of the four tab stacks, in tab order. */
export const tabNavigatorKeys: readonly symbol[] = shellTabs.map((t) => Symbol(`tab-${t.key}`));

/** Which history the router keeps: the browser's address bar, or a list in memory (tests, hosts). */
export type RouterHistory =
  | { readonly kind: 'browser' }
  | {
      readonly kind: 'memory';
      readonly initialEntries?: readonly (string | { pathname: string; state?: unknown })[];
    };

export const routerHistoryProvider = provider<RouterHistory>('routerHistory', () => ({ kind: 'browser' }));

export interface AppRouter {
  readonly router: DataRouter;
  readonly rootNavigatorKey: typeof rootNavigatorKey;
  /** Counter bumped whenever sign-in readiness or the presence of a user changes. */
  readonly refresh: StoreApi<number>;
  /** Shows a path in place of the current location; tab paths switch tabs, pages over the shell go. */
  go(path: string, extra?: unknown): void;
  /** Pushes a page over the shell; `extra` travels as the route's extra value. */
  push(path: string, extra?: unknown): void;
  /** Goes back one page, or to the Live tab when there is no page to go back to. */
  pop(): void;
  /** True when there is a page of this app to go back to. */
  canPop(): boolean;
  /** Shows the tab at `index` (0 Live, 1 Radio, 2 Cam, 3 Account). */
  goBranch(index: number): void;
  dispose(): void;
}

/**
 * The redirect hook, consulted before every navigation and whenever the refresh signal
 * changes. Its one rule keeps signed-out users off the settings page once sign-in is known.
 */
export function appRedirect(path: string, auth: AuthState): string | null {
  if (auth.ready && auth.user === null && normalizePath(path) === '/settings') return '/login';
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

const AccountScreen = lazy(async () => ({
  default: (await import('../features/account/account_screens')).AccountScreen,
}));

function VerifyPage({ screen: Screen }: { screen: (props: { email: string }) => ReactNode }) {
  const location = useLocation();
  return <Screen email={extraText(location.state)} />;
}

function EmptyBox() {
  return <div style={{ width: 0, height: 0 }} />;
}

/** What shows if a screen fails to build: the app's own look, and a way to start again. */
function CrashPage() {
  return (
    <div className="app-crash" role="alert">
      <p>Something went wrong. Try again.</p>
      <button type="button" className="btn-filled" onClick={() => window.location.assign('/')}>
        Retry
      </button>
    </div>
  );
}

function NoPage() {
  return null;
}

function TabContent({ index }: { index: number }) {
  switch (index) {
    case 0:
      return <BrowseScreen key="browse-tv" type="tv" />;
    case 1:
      return <BrowseScreen key="browse-radio" type="radio" />;
    case 2:
      return <BrowseScreen key="browse-cam" type="webcams" />;
    default:
      return (
        <Suspense fallback={null}>
          <AccountScreen key="account" />
        </Suspense>
      );
  }
}

/**
 * Every tab that has been shown stays mounted; the others are hidden but keep their lists,
 * scroll positions and search text. Hidden tabs keep their layout (visibility, not display),
 * so scroll offsets and list measurements survive.
 */
function TabStack({ current, visited }: { current: number; visited: ReadonlySet<number> }) {
  return (
    <>
      {shellTabs.map((tab, i) =>
        visited.has(i) ? (
          <div
            key={tab.key}
            className={i === current ? 'shell-tab' : 'shell-tab shell-tab-hidden'}
            data-tab={tab.key}
            aria-hidden={i === current ? undefined : true}
            inert={i !== current}
          >
            <TabContent index={i} />
          </div>
        ) : null,
      )}
    </>
  );
}

/** The root of the route tree: the shell, always mounted, and the page over it, if any. */
function AppFrame() {
  const app = useEntry(routerProvider);
  const location = useLocation();
  const page = useOutlet();
  const tabNow = tabIndexOf(location.pathname);
  const [current, setCurrent] = useState(() => tabNow ?? 0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([tabNow ?? 0]));
  // A page over the shell leaves the tab below it as it was.
  if (tabNow !== null && tabNow !== current) setCurrent(tabNow);
  if (tabNow !== null && !visited.has(tabNow)) setVisited(new Set([...visited, tabNow]));
  const shown = tabNow ?? current;
  const goBranch = useCallback((i: number) => app.goBranch(i), [app]);
  const overPage = page !== null && tabNow === null;
  return (
    <>
      <div className="app-shell-layer" inert={overPage} aria-hidden={overPage ? true : undefined}>
        <ShellScreen
          shell={{ currentIndex: shown, goBranch, content: <TabStack current={shown} visited={visited} /> }}
        />
      </div>
      {overPage ? (
        <div className="app-page-layer" key={location.pathname}>
          {page}
        </div>
      ) : null}
      <SnackBarHost />
    </>
  );
}

function buildRoutes(container: Container): RouteObject[] {
  const readAuth = () => container.read(authProvider).store.getState();
  return [
    {
      id: 'root',
      path: '/',
      Component: AppFrame,
      HydrateFallback: EmptyBox,
      ErrorBoundary: CrashPage,
      loader: ({ request }) => {
        const target = appRedirect(new URL(request.url).pathname, readAuth());
        if (target !== null) throw redirect(target);
        return null;
      },
      // The guard runs before every navigation, not only when the path changes.
      shouldRevalidate: () => true,
      children: [
        // Tab paths show no page of their own: the shell shows the tab.
        { index: true, Component: NoPage },
        { path: 'radio', Component: NoPage },
        { path: 'cam', Component: NoPage },
        { path: 'account', Component: NoPage },
        { path: 'schedule', loader: () => redirect('/'), Component: NoPage },
        {
          path: 'login',
          lazy: async () => ({ Component: (await import('../features/auth/auth_screens')).LoginScreen }),
        },
        {
          path: 'register',
          lazy: async () => ({ Component: (await import('../features/auth/auth_screens')).RegisterScreen }),
        },
        {
          path: 'verify',
          lazy: async () => {
            const { VerifyScreen } = await import('../features/auth/auth_screens');
            // biome-ignore lint/correctness/noComponentHookFactories: made once, when the screen's module arrives
            return { Component: () => <VerifyPage screen={VerifyScreen} /> };
          },
        },
        {
          path: 'congrats',
          lazy: async () => ({ Component: (await import('../features/auth/auth_screens')).CongratsScreen }),
        },
        {
          path: 'settings',
          lazy: async () => ({
            Component: (await import('../features/account/account_screens')).SettingsScreen,
          }),
        },
        {
          path: 'legal',
          lazy: async () => ({ Component: (await import('../features/legal/legal_screen')).LegalListScreen }),
        },
        // An address the app does not know shows the Live tab.
        { path: '*', loader: () => redirect('/'), Component: NoPage },
      ],
    },
  ];
}

export function createAppRouter(container: Container, history: RouterHistory): AppRouter {
  const routes = buildRoutes(container);
  const router =
    history.kind === 'memory'
      ? createMemoryRouter(routes, {
          initialEntries: history.initialEntries ? [...history.initialEntries] : ['/'],
        })
      : createBrowserRouter(routes);

  // How many pages of this app lie below each history entry, so "back" never leaves the app.
  const depthOf = new Map<string, number>();
  let lastKey = router.state.location.key;
  depthOf.set(lastKey, 0);
  const unTrack = router.subscribe((state) => {
    const key = state.location.key;
    if (key === lastKey) return;
    const before = depthOf.get(lastKey) ?? 0;
    if (state.historyAction === 'PUSH') depthOf.set(key, before + 1);
    else if (state.historyAction === 'REPLACE') depthOf.set(key, before);
    else if (!depthOf.has(key)) depthOf.set(key, 0);
    lastKey = key;
  });

  const auth = container.read(authProvider);
  const refresh = createStore<number>(() => 0);
  let ready = auth.store.getState().ready;
  let signedIn = auth.store.getState().user !== null;
  const unAuth = auth.store.subscribe((s) => {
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
  const unRefresh = refresh.subscribe(() => {
    void router.revalidate();
  });

  const go = (path: string, extra?: unknown) => {
    void router.navigate(path, { replace: true, state: extra });
  };
  const canPop = () => (depthOf.get(router.state.location.key) ?? 0) > 0;
  return {
    router,
    rootNavigatorKey,
    refresh,
    go,
    push: (path, extra) => {
      void router.navigate(path, { state: extra });
    },
    pop: () => {
      if (canPop()) void router.navigate(-1);
      else go('/');
    },
    canPop,
    goBranch: (index) => {
      const tab = shellTabs[index];
      if (tab !== undefined) go(tab.path);
    },
    dispose: () => {
      unAuth();
      unRefresh();
      unTrack();
      router.dispose();
    },
  };
}

/** The app's router, made once on first use and kept for the life of the container. */
export const routerProvider = provider<AppRouter>(
  'router',
  (c) => createAppRouter(c, c.read(routerHistoryProvider)),
  (r) => r.dispose(),
);
