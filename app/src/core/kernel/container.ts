/**
 * The container of shared services. An entry is made the first time it is read and kept
 * until the container is disposed; nothing is dropped for lack of readers.
 */

export class StateError extends Error {
  override name = 'StateError';
}

export interface Provider<T> {
  /** Unique text key of the entry (families append their key). */
  readonly key: string;
  readonly create: (container: Container) => T;
  /** Runs when the container is disposed, for entries that were made. */
  readonly dispose?: (value: T, container: Container) => void;
}

export function provider<T>(
  key: string,
  create: (container: Container) => T,
  dispose?: (value: T, container: Container) => void,
): Provider<T> {
  return { key, create, dispose };
}

/** An entry with no factory: it must be given as an override when the container is made. */
export function requiredProvider<T>(key: string, message: string): Provider<T> {
  return provider<T>(key, () => {
    throw new StateError(message);
  });
}

export type ProviderFamily<T> = ((arg: string) => Provider<T>) & { readonly key: string };

/** Entries keyed by text: the same text always yields the same entry. */
export function providerFamily<T>(
  key: string,
  create: (container: Container, arg: string) => T,
  dispose?: (value: T, container: Container) => void,
): ProviderFamily<T> {
  const members = new Map<string, Provider<T>>();
  const fn = (arg: string): Provider<T> => {
    let member = members.get(arg);
    if (member === undefined) {
      member = provider<T>(`${key}(${arg})`, (c) => create(c, arg), dispose);
      members.set(arg, member);
    }
    return member;
  };
  return Object.assign(fn, { key });
}

/** A fixed value for an entry, given when the container is made. */
export interface Override {
  readonly key: string;
  readonly value: unknown;
  /** Set when the container owns the value: runs once when the container is disposed. */
  readonly release?: () => void;
}

/** The caller keeps the value and releases it itself. */
export function overrideWithValue<T>(p: Provider<T>, value: T): Override {
  return { key: p.key, value };
}

/** A value made for this container (a platform adapter): disposed with the container. */
export function overrideWithOwned<T, V extends T>(
  p: Provider<T>,
  value: V,
  dispose: (value: V) => void,
): Override {
  return { key: p.key, value, release: () => dispose(value) };
}

export class Container {
  private readonly _values = new Map<string, { value: unknown; provider: Provider<unknown> }>();
  private readonly _overrides = new Map<string, unknown>();
  private readonly _owned: (() => void)[] = [];
  private readonly _creating = new Set<string>();
  private _disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) {
      this._overrides.set(o.key, o.value);
      if (o.release !== undefined) this._owned.push(o.release);
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  read<T>(p: Provider<T>): T {
    const existing = this._values.get(p.key);
    if (existing !== undefined) return existing.value as T;
    if (this._disposed) throw new StateError(`container is disposed; cannot read ${p.key}`);
    if (this._overrides.has(p.key)) {
      const value = this._overrides.get(p.key) as T;
      this._values.set(p.key, { value, provider: p as Provider<unknown> });
      return value;
    }
    if (this._creating.has(p.key)) throw new StateError(`entry ${p.key} depends on itself`);
    this._creating.add(p.key);
    try {
      const value = p.create(this);
      this._values.set(p.key, { value, provider: p as Provider<unknown> });
      return value;
    } finally {
      this._creating.delete(p.key);
    }
  }

  /** True when `value` is the instance this container currently holds for `p`. */
  isLive<T>(p: Provider<T>, value: T): boolean {
    return !this._disposed && this._values.get(p.key)?.value === value;
  }

  /** Whether the entry has been made. */
  has<T>(p: Provider<T>): boolean {
    return this._values.has(p.key);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const entries = [...this._values.values()].reverse();
    this._values.clear();
    for (const { value, provider: p } of entries) {
      if (!this._overrides.has(p.key)) p.dispose?.(value, this);
    }
    // Owned platform values go last: the entries made from them are gone by now.
    for (const release of this._owned.splice(0).reverse()) release();
  }
}
