import { ApiPaths } from '@razode/protocol';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ApiClient, Envelope } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import type { TokenStore } from '../api/token_store';
import { isJsonObject, type JsonObject, textOrNull } from '../json';
import { provider } from '../kernel/container';
import type { PreferenceStore } from '../kernel/ports';
import { apiProvider, prefsProvider, tokenStoreProvider } from '../providers';

/** Preference key of the cached signed-in user. */
export const userCacheKey = 'razode_user';

export const couldNotSignInMessage = 'Could not sign in.';
export const resendDefaultMessage = 'A new confirmation email is on the way.';

/** A "user" object that cannot be read as an account (an "id" that is not a number). */
export class UserFormatError extends Error {
  override name = 'UserFormatError';
}

export class UserAccount {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
  ) {}

  /** Reads the service's "user" object; throws `UserFormatError` when "id" is not a number. */
  static fromJson(json: JsonObject): UserAccount {
    const rawId = json.id;
    let id = 0;
    if (typeof rawId === 'number') id = Math.trunc(rawId) + 0;
    else if (rawId !== undefined && rawId !== null) throw new UserFormatError('user id is not a number');
    return new UserAccount(id, textOrNull(json, 'name') ?? '', textOrNull(json, 'email') ?? '');
  }

  toJson(): { id: number; name: string; email: string } {
    return { id: this.id, name: this.name, email: this.email };
  }

  copyWith(changes: { id?: number | null; name?: string | null; email?: string | null } = {}): UserAccount {
    return new UserAccount(changes.id ?? this.id, changes.name ?? this.name, changes.email ?? this.email);
  }
}

export class AuthState {
  constructor(
    /** False until the start-up restore has finished; true from then on. */
    readonly ready: boolean,
    /** Present exactly when someone is signed in (unconfirmed while `ready` is false). */
    readonly user: UserAccount | null,
  ) {}

  get signedIn(): boolean {
    return this.user !== null;
  }
}

export const selectUser = (s: AuthState): UserAccount | null => s.user;

/** Any JSON value as an object: a copy of an object, else an empty one. */
function _map(value: unknown): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

export class AuthController {
  readonly store: StoreApi<AuthState>;
  private _disposed = false;
  // Bumped when an operation takes over the sign-in, so a slower start-up restore stands back.
  private _stamp = 0;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _tokens: TokenStore,
    private readonly _api: ApiClient,
  ) {
    this.store = createStore<AuthState>(() => this.build());
  }

  get state(): AuthState {
    return this.store.getState();
  }

  protected build(): AuthState {
    const cached = this._readCached();
    queueMicrotask(() => {
      if (!this._disposed) void this._restore();
    });
    return new AuthState(false, cached);
  }

  dispose(): void {
    this._disposed = true;
  }

  async login(email: string, password: string): Promise<void> {
    const envelope = await this._api.post(ApiPaths.login, { email, password });
    await this._acceptToken(envelope);
  }

  async register(email: string, name: string, password: string): Promise<void> {
    await this._api.post(ApiPaths.register, { name, email, password, password_confirmation: password });
  }

  /** True when the service answered with a token and the user is now signed in. */
  async verify(code: string, email: string): Promise<boolean> {
    const envelope = await this._api.post(ApiPaths.verifyEmail, { email, code });
    if (envelope.token === undefined || envelope.token === null) return false;
    await this._acceptToken(envelope);
    return true;
  }

  /** The text to show after asking for a new code. */
  async resend(email: string): Promise<string> {
    const envelope = await this._api.post(ApiPaths.resendCode, { email });
    return textOrNull(envelope, 'message') ?? resendDefaultMessage;
  }

  /** `currentPassword` confirms a new password; the service asks for it unless the sign-in was recent. */
  async saveProfile(name: string, password: string, currentPassword = ''): Promise<void> {
    const body: JsonObject = { name };
    if (password !== '') {
      body.password = password;
      body.password_confirmation = password;
      if (currentPassword !== '') body.current_password = currentPassword;
    }
    const envelope = await this._api.post(ApiPaths.account, body);
    await this.applyUser(_map(envelope.user));
  }

  /** Signs out locally whatever the service answers; never fails. */
  async logout(): Promise<void> {
    this._stamp++;
    try {
      // Sent before the token is cleared, so it still carries the bearer header.
      await this._api.post(ApiPaths.logout, {});
    } catch {
      // The local sign-out below is what matters.
    }
    await this._tokens.clear();
    await this._removeCached();
    this._set(new AuthState(true, null));
  }

  async applyUser(json: JsonObject | null | undefined): Promise<void> {
    if (json === null || json === undefined) return;
    const user = UserAccount.fromJson(json);
    this._stamp++;
    this._set(new AuthState(true, user));
    await this._persist(user);
  }

  private _set(state: AuthState): void {
    this.store.setState(state, true);
  }

  private async _restore(): Promise<void> {
    const stamp = this._stamp;
    const current = (): boolean => stamp === this._stamp;
    try {
      const token = await this._tokens.read();
      if (!current()) return;
      if (token === null || token === '') {
        await this._removeCached();
        if (current()) this._set(new AuthState(true, null));
        return;
      }
      try {
        const envelope = await this._api.get(ApiPaths.me);
        const user = UserAccount.fromJson(_map(envelope.user));
        if (!current()) return;
        await this._persist(user);
        if (current()) this._set(new AuthState(true, user));
      } catch {
        if (!current()) return;
        await this._tokens.clear();
        await this._removeCached();
        if (current()) this._set(new AuthState(true, null));
      }
    } catch {
      if (current()) this._set(new AuthState(true, null));
    } finally {
      // Whoever took over may itself have failed; start-up still has to end.
      if (!this.state.ready) this._set(new AuthState(true, this.state.user));
    }
  }

  private async _acceptToken(envelope: Envelope): Promise<void> {
    const token = textOrNull(envelope, 'token') ?? '';
    if (token === '') {
      throw new ApiException(textOrNull(envelope, 'message') ?? couldNotSignInMessage);
    }
    this._stamp++;
    await this._tokens.write(token);
    const user = UserAccount.fromJson(_map(envelope.user));
    this._set(new AuthState(true, user));
    await this._persist(user);
  }

  // The cached copy only serves the next start; a failed write must not undo a sign-in.
  private async _persist(user: UserAccount | null): Promise<void> {
    if (user === null) {
      await this._removeCached();
      return;
    }
    try {
      await this._prefs.setString(userCacheKey, JSON.stringify(user.toJson()));
    } catch {
      // Next start shows no cached user, which the restore then corrects.
    }
  }

  private async _removeCached(): Promise<void> {
    try {
      await this._prefs.remove(userCacheKey);
    } catch {
      // A stale cached user is corrected by the next start-up restore.
    }
  }

  private _readCached(): UserAccount | null {
    try {
      const text = this._prefs.getString(userCacheKey);
      if (text === null || text === '') return null;
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? UserAccount.fromJson(decoded) : null;
    } catch {
      return null;
    }
  }
}

export const authProvider = provider(
  'auth',
  (c) => new AuthController(c.read(prefsProvider), c.read(tokenStoreProvider), c.read(apiProvider)),
  (controller) => controller.dispose(),
);
