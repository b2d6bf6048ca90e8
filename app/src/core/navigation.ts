import type { StoreApi } from 'zustand/vanilla';

/** What screens may do with the router: the navigation operations, without the route table. */
export interface Navigation {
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
}

/** Identity of the page stack over the whole app (pages pushed over the shell). */
export const rootNavigatorKey: unique symbol = Symbol('root-navigator');

/** The app's router as logic sees it; the view layer's router object stays with the view layer. */
export interface AppRouter extends Navigation {
  readonly rootNavigatorKey: typeof rootNavigatorKey;
  /** Counter bumped whenever sign-in readiness or the presence of a user changes. */
  readonly refresh: StoreApi<number>;
  dispose(): void;
}
