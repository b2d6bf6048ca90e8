/*
 * Holds the state behind each port in maps, sets and plain fields, so nothing outlives the
 * instance. Tests steer it from outside: they fill the public collections, switch on delays or
 * failures, and call emit, set or resize to drive subscribers. Those three store the new value
 * before they notify, so a listener that reads back sees the current state. They also loop over a
 * copy of the listeners, so one may unsubscribe while being called.
 */
import type {
  AppLifecycle,
  AssetBundle,
  DeviceOrientation,
  FilesPort,
  LifecycleState,
  PreferenceStore,
  SecureStore,
  SystemBarStyle,
  SystemUi,
  SystemUiMode,
  TextScaleSource,
  UrlOpener,
  ViewportSize,
  ViewportSource,
} from '../../core/kernel/ports';

/** In-memory twins of the platform ports, for tests and for hosts without storage. */

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly _values: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this._values = new Map(Object.entries(initial));
  }
  getString(key: string): string | null {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this._values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** When set, every operation waits this long (or forever for Infinity). */
  delayMs = 0;
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * Each operation passes through here before it touches the map, so a failing write or delete
   * leaves the values unchanged. The failure flag is read after the delay, so a test can still
   * change it while an operation waits.
   */
  private async _wait(): Promise<void> {
    // This promise never settles, so an operation already caught here stays pending even if
    // delayMs is changed later.
    if (this.delayMs === Number.POSITIVE_INFINITY) await new Promise<never>(() => {});
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.failing) throw new Error('secure store unavailable');
  }
  async read(key: string): Promise<string | null> {
    await this._wait();
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    await this._wait();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    await this._wait();
    this.values.delete(key);
  }
}

/**
 * Turns a path into one absolute key: "support//a/../b.txt" collects support and a, drops a at
 * "..", and gives "/support/b.txt". A ".." at the root has nothing to drop and stays at the root.
 */
function normPath(path: string): string {
  const parts: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return `/${parts.join('/')}`;
}

/**
 * Expects a normalised path: "/support/a.txt" has its last slash at 8 and gives "/support", while
 * "/tmp" has it at 0 and gives "/".
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * Files, directories and failing paths are looked up by their normalised form, so a test that
 * fills these collections directly must use absolute paths without a trailing slash.
 */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, string>();
  readonly dirs = new Set<string>(['/', '/support', '/tmp']);
  /** Paths (or "appSupport") whose access fails, to exercise error paths. */
  readonly failing = new Set<string>();
  appSupportFails = false;

  async appSupportDir(): Promise<string> {
    if (this.appSupportFails) throw new Error('no app-support directory');
    return '/support';
  }
  async tempDir(): Promise<string> {
    return '/tmp';
  }
  private _check(path: string): string {
    const p = normPath(path);
    if (this.failing.has(p)) throw new Error(`I/O error: ${p}`);
    return p;
  }
  async holdsNothing(): Promise<boolean> {
    // Directories do not count: after ensureDir alone the store still holds nothing.
    return this.files.size === 0;
  }
  /**
   * Adds the path and its parents up to the root: "/support/a/b" also adds "/support/a". A file
   * found at one of these levels makes it throw.
   */
  async ensureDir(path: string): Promise<void> {
    let p = this._check(path);
    while (p !== '/') {
      if (this.files.has(p)) throw new Error(`not a directory: ${p}`);
      this.dirs.add(p);
      p = parentOf(p);
    }
  }
  async exists(path: string): Promise<boolean> {
    const p = this._check(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  async readText(path: string): Promise<string> {
    const p = this._check(path);
    const text = this.files.get(p);
    if (text === undefined) throw new Error(`no such file: ${p}`);
    return text;
  }
  async writeText(path: string, text: string): Promise<void> {
    const p = this._check(path);
    // Writing does not create directories, so a caller needs ensureDir first for a parent other
    // than the three present from the start.
    if (!this.dirs.has(parentOf(p))) throw new Error(`no such directory: ${parentOf(p)}`);
    this.files.set(p, text);
  }
  async delete(path: string): Promise<void> {
    const p = this._check(path);
    // Deleting a file that is not there succeeds silently, and directories are left alone.
    this.files.delete(p);
  }
}

export class MemoryAssets implements AssetBundle {
  readonly texts = new Map<string, string>();
  readonly bytes = new Map<string, Uint8Array>();
  constructor(texts: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(texts)) this.texts.set(k, v);
  }
  async loadText(path: string): Promise<string> {
    const text = this.texts.get(path);
    if (text === undefined) throw new Error(`asset not found: ${path}`);
    return text;
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    // Registered bytes win over a text of the same path, which is otherwise encoded as UTF-8. The
    // has() test lets an empty text count as present.
    const b =
      this.bytes.get(path) ?? (this.texts.has(path) ? new TextEncoder().encode(this.texts.get(path)) : null);
    if (b === null) throw new Error(`asset not found: ${path}`);
    return b;
  }
}

export class MemoryLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(s: LifecycleState) => void>();
  state: LifecycleState = 'resumed';
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** Test hook: move to a state and notify. */
  emit(state: LifecycleState): void {
    // Notifies even when the state is unchanged. Assigning the public field directly changes the
    // state without telling anyone.
    this.state = state;
    for (const l of [...this._listeners]) l(state);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

export class MemorySystemUi implements SystemUi {
  orientations: readonly DeviceOrientation[] = [];
  barStyle: SystemBarStyle | null = null;
  mode: SystemUiMode = 'edgeToEdge';
  /**
   * Keeps the calls in order, for example "mode:edgeToEdge", while the fields above hold only the
   * latest values.
   */
  readonly calls: string[] = [];
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push(`orientations:${orientations.join(',')}`);
    this.orientations = orientations;
  }
  setSystemBarStyle(style: SystemBarStyle): void {
    this.calls.push('barStyle');
    this.barStyle = style;
  }
  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.calls.push(`mode:${mode}`);
    this.mode = mode;
  }
}

export class MemoryTextScale implements TextScaleSource {
  private readonly _listeners = new Set<(s: number) => void>();
  constructor(private _scale = 1) {}
  current(): number {
    return this._scale;
  }
  subscribe(listener: (scale: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(scale: number): void {
    // Unlike resize() on the viewport, this notifies even when the value stays the same.
    this._scale = scale;
    for (const l of [...this._listeners]) l(scale);
  }
}

export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/** A window size that changes only when a test says so. */
export class MemoryViewport implements ViewportSource {
  private readonly _listeners = new Set<() => void>();
  private _size: ViewportSize | null;

  constructor(size: ViewportSize | null = { width: 390, height: 844 }) {
    this._size = size;
  }

  size(): ViewportSize | null {
    return this._size;
  }

  resize(width: number, height: number): void {
    // Repeating the current size is silent, but the first size after null does notify.
    if (this._size !== null && this._size.width === width && this._size.height === height) return;
    // A new object is stored instead of changing the old one, so a size handed out earlier keeps
    // its numbers.
    this._size = { width, height };
    for (const l of [...this._listeners]) l();
  }

  subscribe(onChange: () => void): () => void {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  }
}
