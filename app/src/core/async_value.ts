/**
 * Observable asynchronous state: loading, ready with a value, or failed with an error.
 * A refresh replaces one ready value by another; it never goes back to loading.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

const loadingState: AsyncValue<never> = Object.freeze({ status: 'loading' });

export function asyncLoading<T>(): AsyncValue<T> {
  return loadingState;
}

export function asyncReady<T>(value: T): AsyncValue<T> {
  return { status: 'ready', value };
}

export function asyncFailed<T>(error: unknown): AsyncValue<T> {
  return { status: 'failed', error };
}

/** The ready value, or null while loading or after a failure. */
export function asyncValueOrNull<T>(state: AsyncValue<T>): T | null {
  return state.status === 'ready' ? state.value : null;
}
