import type { SecureStore } from '../kernel/ports';

export const tokenKey = 'razode_token';
export const tokenReadLimitMs = 4_000;

/** The bearer token: kept in the secure store and mirrored in memory for the request hook. */
export class TokenStore {
  private _token: string | null = null;

  constructor(private readonly _store: SecureStore) {}

  get token(): string | null {
    return this._token;
  }

  async read(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), tokenReadLimitMs);
      });
      const value = await Promise.race([this._store.read(tokenKey), limit]);
      this._token = value ?? null;
    } catch {
      this._token = null;
    } finally {
      clearTimeout(timer);
    }
    return this._token;
  }

  async write(token: string): Promise<void> {
    this._token = token;
    try {
      await this._store.write(tokenKey, token);
    } catch {
      // The in-memory token already serves requests; the next start just signs in again.
    }
  }

  async clear(): Promise<void> {
    this._token = null;
    try {
      await this._store.delete(tokenKey);
    } catch {
      // Nothing to do: the token is already gone from memory.
    }
  }
}
