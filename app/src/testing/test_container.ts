/*
 * Builds a dependency container for tests, with in-memory objects bound in place of the platform
 * services. Each port is taken from the caller or created, bound to its provider and handed back
 * beside the container, so a test can prepare or inspect the same objects the code under test
 * receives. HTTP is bound through its fetch function while its origin goes into the settings,
 * which keeps requests and configuration on one fake service.
 */
import { type AppSettings, appConfigProvider, appSettings } from '../core/config';
import { Container, type Override, overrideWithValue } from '../core/kernel/container';
import {
  assetsProvider,
  fetchProvider,
  filesProvider,
  lifecycleProvider,
  prefsProvider,
  secureStoreProvider,
  systemUiProvider,
  textScaleProvider,
  urlOpenerProvider,
  viewportProvider,
} from '../core/providers';
import {
  MemoryAssets,
  MemoryFiles,
  MemoryLifecycle,
  MemoryPreferenceStore,
  MemorySecureStore,
  MemorySystemUi,
  MemoryTextScale,
  MemoryUrlOpener,
  MemoryViewport,
} from '../platform/memory/memory';
import { MemoryHttp } from '../platform/memory/memory_http';

export interface TestPorts {
  prefs: MemoryPreferenceStore;
  secure: MemorySecureStore;
  files: MemoryFiles;
  assets: MemoryAssets;
  lifecycle: MemoryLifecycle;
  systemUi: MemorySystemUi;
  textScale: MemoryTextScale;
  urlOpener: MemoryUrlOpener;
  viewport: MemoryViewport;
  http: MemoryHttp;
}

/** The settings of a test whose service answers at `origin`. */
export function testSettings(origin: string): AppSettings {
  // `origin` comes after the spread so that it wins over the default; the other settings stay as
  // `appSettings(null)` gives them.
  return { ...appSettings(null), origin };
}

/**
 * A container whose platform entries are in-memory twins; the service is a MemoryHttp and
 * the settings name its origin. Extra overrides replace any entry.
 */
export function testContainer(
  options: { ports?: Partial<TestPorts>; overrides?: readonly Override[] } = {},
): { container: Container; ports: TestPorts } {
  // Held in its own constant because the returned ports, the fetch override and the settings'
  // origin must all come from one instance.
  const http = options.ports?.http ?? new MemoryHttp();
  const ports: TestPorts = {
    prefs: options.ports?.prefs ?? new MemoryPreferenceStore(),
    secure: options.ports?.secure ?? new MemorySecureStore(),
    files: options.ports?.files ?? new MemoryFiles(),
    assets: options.ports?.assets ?? new MemoryAssets(),
    lifecycle: options.ports?.lifecycle ?? new MemoryLifecycle(),
    systemUi: options.ports?.systemUi ?? new MemorySystemUi(),
    textScale: options.ports?.textScale ?? new MemoryTextScale(),
    urlOpener: options.ports?.urlOpener ?? new MemoryUrlOpener(),
    viewport: options.ports?.viewport ?? new MemoryViewport(),
    http,
  };
  const base = [
    overrideWithValue(prefsProvider, ports.prefs),
    overrideWithValue(secureStoreProvider, ports.secure),
    overrideWithValue(filesProvider, ports.files),
    overrideWithValue(assetsProvider, ports.assets),
    overrideWithValue(lifecycleProvider, ports.lifecycle),
    overrideWithValue(systemUiProvider, ports.systemUi),
    overrideWithValue(textScaleProvider, ports.textScale),
    overrideWithValue(urlOpenerProvider, ports.urlOpener),
    overrideWithValue(fetchProvider, http.fetch),
    overrideWithValue(viewportProvider, ports.viewport),
    overrideWithValue(appConfigProvider, testSettings(http.origin)),
  ];
  // The caller's overrides follow the base entries. One that replaces a port's provider does not
  // change `ports`, which still names the object chosen above, so the test must keep its own
  // reference to the replacement.
  return { container: new Container([...base, ...(options.overrides ?? [])]), ports };
}
