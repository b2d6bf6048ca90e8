/**
 * The small interfaces through which logic modules reach the platform. Browser adapters
 * live beside this file, Node adapters under node/, in-memory twins in memory.ts.
 */

/** Persistent key-value store of texts; opened once at start-up, read synchronously after. */
export interface PreferenceStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** Encrypted key-value store for secrets. Never raises: a failed read yields null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Whole-file text access under "/"-separated paths. Operations may reject; callers decide
 * what a failure means.
 */
export interface FilesPort {
  /** Root of the app's private support directory. */
  appSupportDir(): Promise<string>;
  /** Root of the temporary directory. */
  tempDir(): Promise<string>;
  /** Creates the directory and its missing parents. */
  ensureDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Replaces the whole file. */
  writeText(path: string, text: string): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * True only when the store is certain to hold no file at all, as before anything was ever
   * written; false when that cannot be told. Cheaper than looking for any one file.
   */
  holdsNothing?(): Promise<boolean>;
}

/** Read-only files shipped with the app, by path such as "assets/catalog/all-channels.json". */
export interface AssetBundle {
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Returns the matching release. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const allOrientations: readonly DeviceOrientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];

export interface SystemBarStyle {
  /** ARGB. */
  readonly navigationBarColor: number;
  readonly navigationBarIconsLight: boolean;
  readonly statusBarColor: number;
  readonly statusBarIconsLight: boolean;
}

export type SystemUiMode = 'edgeToEdge' | 'immersiveSticky';

export interface SystemUi {
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): void;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
}

export interface TextScaleSource {
  /** The platform's text scale factor (1 = default). */
  current(): number;
  subscribe(listener: (scale: number) => void): () => void;
}

export interface UrlOpener {
  /** Opens the address outside the app; false when that was refused. */
  open(url: string): Promise<boolean>;
}

/** The fetch function; tests pass an in-memory double of the service. */
export type FetchFn = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The window's size, kept from resize events: reading the window's size while a render has
 * changed the page forces a full layout, so views read this copy instead.
 */
export interface ViewportSource {
  /** The last size seen (the same object until it changes), or null where there is no window. */
  size(): ViewportSize | null;
  /** Calls `onChange` after every change of the size; returns the release. */
  subscribe(onChange: () => void): () => void;
}
