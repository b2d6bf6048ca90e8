import { setOriginForTests } from '../core/config';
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
} from '../core/providers';
import { Container, type Override, overrideWithValue } from '../platform/container';
import {
  MemoryAssets,
  MemoryFiles,
  MemoryLifecycle,
  MemoryPreferenceStore,
  MemorySecureStore,
  MemorySystemUi,
  MemoryTextScale,
  MemoryUrlOpener,
} from '../platform/memory';
import { MemoryHttp } from '../platform/memory_http';

export interface TestPorts {
  prefs: MemoryPreferenceStore;
  secure: MemorySecureStore;
  files: MemoryFiles;
  assets: MemoryAssets;
  lifecycle: MemoryLifecycle;
  systemUi: MemorySystemUi;
  textScale: MemoryTextScale;
  urlOpener: MemoryUrlOpener;
  http: MemoryHttp;
}

/**
 * A container whose platform entries are in-memory twins; the service is a MemoryHttp at
 * its origin. Extra overrides replace any entry.
 */
export function testContainer(
  options: { ports?: Partial<TestPorts>; overrides?: readonly Override[] } = {},
): { container: Container; ports: TestPorts } {
  const http = options.ports?.http ?? new MemoryHttp();
  setOriginForTests(http.origin);
  const ports: TestPorts = {
    prefs: options.ports?.prefs ?? new MemoryPreferenceStore(),
    secure: options.ports?.secure ?? new MemorySecureStore(),
    files: options.ports?.files ?? new MemoryFiles(),
    assets: options.ports?.assets ?? new MemoryAssets(),
    lifecycle: options.ports?.lifecycle ?? new MemoryLifecycle(),
    systemUi: options.ports?.systemUi ?? new MemorySystemUi(),
    textScale: options.ports?.textScale ?? new MemoryTextScale(),
    urlOpener: options.ports?.urlOpener ?? new MemoryUrlOpener(),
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
  ];
  return { container: new Container([...base, ...(options.overrides ?? [])]), ports };
}
