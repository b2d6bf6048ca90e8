/*
 * Declares the container entries for the platform services and for the objects built on them. The
 * platform services and the preference store have no factory, so start-up must install them before
 * anything reads them. The timers, token store and API client have factories, and the last two
 * read their own dependencies through the container, so a first read of the API client reaches
 * down to the secure store, the configuration and the fetch function.
 */
import { ApiClient } from './api/api_client';
import { TokenStore } from './api/token_store';
import { appConfigProvider } from './config';
import { provider, requiredProvider } from './kernel/container';
import type {
  AppLifecycle,
  AssetBundle,
  FetchFn,
  FilesPort,
  PreferenceStore,
  SecureStore,
  SystemUi,
  TextScaleSource,
  UrlOpener,
  ViewportSource,
} from './kernel/ports';
import { HostTimers, type TimersPort } from './kernel/timers';

/** The preference store opened by main; it has no factory of its own. */
export const prefsProvider = requiredProvider<PreferenceStore>(
  'prefs',
  'The preference store was not ready at start-up: main must open it and install it before use.',
);

/**
 * T appears in no parameter, so each call has to name its port type; the name serves both as the
 * entry's key and in the error text.
 */
function port<T>(name: string) {
  return requiredProvider<T>(name, `The platform service "${name}" was not installed at start-up.`);
}

export const secureStoreProvider = port<SecureStore>('secureStore');
export const filesProvider = port<FilesPort>('files');
export const assetsProvider = port<AssetBundle>('assets');
export const lifecycleProvider = port<AppLifecycle>('lifecycle');
export const systemUiProvider = port<SystemUi>('systemUi');
export const textScaleProvider = port<TextScaleSource>('textScale');
export const urlOpenerProvider = port<UrlOpener>('urlOpener');
export const fetchProvider = port<FetchFn>('fetch');
export const viewportProvider = port<ViewportSource>('viewport');

/** The host's timers; tests install a twin whose clock they move. */
export const timersProvider = provider<TimersPort>('timers', () => new HostTimers());

export const tokenStoreProvider = provider('tokenStore', (c) => new TokenStore(c.read(secureStoreProvider)));

export const apiProvider = provider('api', (c) => {
  const tokens = c.read(tokenStoreProvider);
  // The origin is passed as a value read at this point, but the token as a function, so a token
  // that changes after sign-in or sign-out is seen without building a new client.
  return new ApiClient(c.read(appConfigProvider).origin, () => tokens.token, c.read(fetchProvider));
});
