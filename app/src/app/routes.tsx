import { type ReactNode, useCallback, useEffect, useState } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  type DataRouter,
  NavigationType,
  type RouteObject,
  redirect,
  useLocation,
  useOutlet,
} from 'react-router';
import type { StoreApi } from 'zustand/vanilla';
import { authProvider } from '../core/auth/auth_controller';
import { type HistoryAction, type HistoryStep, historyLayersProvider } from '../core/history_layers';
import { type Container, StateError } from '../core/kernel/container';
import {
  type AppRouter,
  appRedirect,
  authRefreshSignal,
  extraText,
  type RouterFactory,
  type RouterHistory,
  rootNavigatorKey,
  routePaths,
  routerProvider,
  shellTabs,
  tabIndexOf,
} from '../core/router';
import { verifyLinkInput } from '../features/auth/verify_link';
import { BrowseScreen } from '../features/browse/browse_screen';
import { ShellScreen } from '../features/shell/shell_screen';
import { LazyScreen, ScreenCode } from '../ui/chunk_retry';
import { useEntry } from '../ui/container_react';
import { SnackBarHost } from '../ui/snack_bar';
import { UpdatePrompt } from '../ui/update_prompt';
import { shellShownProvider } from './shell_shown';

// Screens whose code arrives on first use. One that fails to load shows Retry in its own place
// (the tab, or the page over the shell); the header and the tab bar stay.
const accountCode = new ScreenCode(
  async () => (await import('../features/account/account_screens')).AccountScreen,
  'tab',
);
const authScreens = () => import('../features/auth/auth_screens');
const loginCode = new ScreenCode(async () => (await authScreens()).LoginScreen, 'page');
const registerCode = new ScreenCode(async () => (await authScreens()).RegisterScreen, 'page');
const verifyCode = new ScreenCode(async () => (await authScreens()).VerifyScreen, 'page');
const congratsCode = new ScreenCode(async () => (await authScreens()).CongratsScreen, 'page');
const settingsCode = new ScreenCode(
  async () => (await import('../features/account/account_screens')).SettingsScreen,
  'page',
);
const legalCode = new ScreenCode(
  async () => (await import('../features/legal/legal_screen')).LegalListScreen,
  'page',
);
const guideCode = new ScreenCode(
  async () => (await import('../features/player/guide_panel')).GuidePanelScreen,
  'page',
);

const AccountScreen = () => <LazyScreen code={accountCode} props={{}} />;
const LoginPage = () => <LazyScreen code={loginCode} props={{}} />;
const RegisterPage = () => <LazyScreen code={registerCode} props={{}} />;
const CongratsPage = () => <LazyScreen code={congratsCode} props={{}} />;
const SettingsPage = () => <LazyScreen code={settingsCode} props={{}} />;
const LegalPage = () => <LazyScreen code={legalCode} props={{}} />;
const GuidePage = () => <LazyScreen code={guideCode} props={{}} />;

/**
 * The confirmation page, also opened from the mail's link: the link's address and code fill the
 * screen, and the query (it carries the code) leaves the address bar and the history at once.
 */
function VerifyPage() {
  const location = useLocation();
  const router = useEntry(routerProvider);
  const [link] = useState(() => verifyLinkInput(location.search));
  const email = link.email ?? extraText(location.state);
  const hasQuery = location.search !== '';
  useEffect(() => {
    if (hasQuery) router.go(routePaths.verify, email);
  }, [hasQuery, router, email]);
  return <LazyScreen code={verifyCode} props={{ email, code: link.code }} />;
}

/**
 * A page route: the navigation waits for the screen's code, as a lazy route does, but never
 * fails on it (the router would keep that failure); the page shows Retry instead.
 */
function pageOf<P extends object>(code: ScreenCode<P>, Page: () => ReactNode) {
  return async () => {
    await code.preload();
    return { Component: Page };
  };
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
      return <AccountScreen key="account" />;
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
  const shellShown = useEntry(shellShownProvider);
  useEffect(() => shellShown.markShown(), [shellShown]);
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
      <UpdatePrompt />
    </>
  );
}

const child = (path: string) => path.slice(1);

function buildRoutes(container: Container): RouteObject[] {
  const readAuth = () => container.read(authProvider).store.getState();
  return [
    {
      id: 'root',
      path: routePaths.live,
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
        { path: child(routePaths.radio), Component: NoPage },
        { path: child(routePaths.cam), Component: NoPage },
        { path: child(routePaths.account), Component: NoPage },
        { path: child(routePaths.schedule), loader: () => redirect(routePaths.live), Component: NoPage },
        { path: child(routePaths.login), lazy: pageOf(loginCode, LoginPage) },
        { path: child(routePaths.register), lazy: pageOf(registerCode, RegisterPage) },
        { path: child(routePaths.verify), lazy: pageOf(verifyCode, VerifyPage) },
        { path: child(routePaths.congrats), lazy: pageOf(congratsCode, CongratsPage) },
        { path: child(routePaths.settings), lazy: pageOf(settingsCode, SettingsPage) },
        { path: child(routePaths.legal), lazy: pageOf(legalCode, LegalPage) },
        { path: child(routePaths.guide), lazy: pageOf(guideCode, GuidePage) },
        // An address the app does not know shows the Live tab.
        { path: '*', loader: () => redirect(routePaths.live), Component: NoPage },
      ],
    },
  ];
}

/** A Back the app asked for that the browser does not carry out is given up after this. */
const popWaitMs = 1500;

function historyActionOf(action: NavigationType): HistoryAction {
  if (action === NavigationType.Push) return 'push';
  if (action === NavigationType.Replace) return 'replace';
  return 'pop';
}

/** The router of the route table: the navigation operations over react-router's data router. */
export class WebAppRouter implements AppRouter {
  readonly rootNavigatorKey: typeof rootNavigatorKey = rootNavigatorKey;
  readonly refresh: StoreApi<number>;
  private readonly _releases: (() => void)[] = [];
  // How many pages of this app lie below each history entry, so "back" never leaves the app.
  private readonly _depthOf = new Map<string, number>();

  constructor(
    readonly router: DataRouter,
    container: Container,
  ) {
    let lastKey = router.state.location.key;
    this._depthOf.set(lastKey, 0);
    const layers = container.read(historyLayersProvider);
    this._releases.push(
      router.subscribe((state) => {
        const key = state.location.key;
        if (key === lastKey) return;
        const before = this._depthOf.get(lastKey) ?? 0;
        if (state.historyAction === 'PUSH') this._depthOf.set(key, before + 1);
        else if (state.historyAction === 'REPLACE') this._depthOf.set(key, before);
        else if (!this._depthOf.has(key)) this._depthOf.set(key, 0);
        lastKey = key;
        layers.entered(key, historyActionOf(state.historyAction));
      }),
    );
    this._releases.push(
      layers.attach(
        {
          // Opened layers belong to the tabs: a page over the shell waits until it has gone.
          canRun: () =>
            tabIndexOf(router.state.location.pathname) !== null && router.state.navigation.state === 'idle',
          run: (step) => this._runLayerStep(step),
        },
        lastKey,
      ),
    );
    this._releases.push(() => this._endPopWait?.());
    const signal = authRefreshSignal(container.read(authProvider));
    this.refresh = signal.refresh;
    this._releases.push(signal.dispose);
    this._releases.push(
      signal.refresh.subscribe(() => {
        void router.revalidate();
      }),
    );
  }

  private _endPopWait: (() => void) | null = null;

  /** One step of the opened layers' history, on the current tab path. */
  private async _runLayerStep(step: HistoryStep): Promise<void> {
    if (step.kind === 'back') {
      await this._popBy(step.count);
      return;
    }
    const { pathname, search, hash } = this.router.state.location;
    await this.router.navigate({ pathname, search, hash }, { replace: step.kind === 'replace' });
  }

  /** Goes back `count` entries; settles when the router shows the entry (or soon, if none comes). */
  private _popBy(count: number): Promise<void> {
    return new Promise((resolve) => {
      const from = this.router.state.location.key;
      let release: () => void = () => {};
      const end = () => {
        clearTimeout(timer);
        release();
        this._endPopWait = null;
        resolve();
      };
      const timer = setTimeout(end, popWaitMs);
      release = this.router.subscribe((state) => {
        if (state.location.key !== from && state.navigation.state === 'idle') end();
      });
      this._endPopWait = end;
      void this.router.navigate(-count);
    });
  }

  go(path: string, extra?: unknown): void {
    void this.router.navigate(path, { replace: true, state: extra });
  }

  push(path: string, extra?: unknown): void {
    void this.router.navigate(path, { state: extra });
  }

  pop(): void {
    if (this.canPop()) void this.router.navigate(-1);
    else this.go(routePaths.live);
  }

  canPop(): boolean {
    return (this._depthOf.get(this.router.state.location.key) ?? 0) > 0;
  }

  goBranch(index: number): void {
    const tab = shellTabs[index];
    if (tab !== undefined) this.go(tab.path);
  }

  dispose(): void {
    for (const release of this._releases.splice(0).reverse()) release();
    this.router.dispose();
  }
}

export function createAppRouter(container: Container, history: RouterHistory): WebAppRouter {
  const routes = buildRoutes(container);
  const router =
    history.kind === 'memory'
      ? createMemoryRouter(routes, {
          initialEntries: history.initialEntries ? [...history.initialEntries] : [routePaths.live],
        })
      : createBrowserRouter(
          routes,
          // A start path the guard lets through needs no first pass of the loader before the frame.
          appRedirect(location.pathname, container.read(authProvider).store.getState()) === null
            ? { hydrationData: { loaderData: { root: null } } }
            : {},
        );
  return new WebAppRouter(router, container);
}

/** The factory the composition root installs as `routerFactoryProvider`. */
export const appRouterFactory: RouterFactory = createAppRouter;

/** The app's router entry as the route table made it, with its data router for the root view. */
export function webRouterOf(app: AppRouter): WebAppRouter {
  if (!(app instanceof WebAppRouter))
    throw new StateError('The router entry was not made by the route table.');
  return app;
}
