import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RazoDeApp } from './app';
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
} from './core/providers';
import { WebAssets } from './platform/assets';
import { Container, overrideWithValue } from './platform/container';
import { ContainerScope } from './platform/container_react';
import { OpfsFiles } from './platform/files';
import { WebLifecycle } from './platform/lifecycle';
import { initMediaSupport } from './platform/media_support';
import { registerPlugins } from './platform/plugins';
import { allOrientations, type FilesPort, type UrlOpener } from './platform/ports';
import { LocalPreferenceStore } from './platform/prefs';
import { WebSecureStore } from './platform/secure_store';
import { WebSystemUi } from './platform/system_ui';
import { WebTextScale } from './platform/text_scale';
import { WebUrlOpener } from './platform/url_opener';

let filesPlugin: Promise<FilesPort> | null = null;
let urlOpener: UrlOpener | null = null;

registerPlugins([
  { name: 'app_support_directory', register: () => void (filesPlugin = OpfsFiles.create()) },
  {
    name: 'preference_store',
    register: () => {
      if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
    },
  },
  { name: 'url_opener', register: () => void (urlOpener = new WebUrlOpener()) },
  {
    name: 'web_view',
    register: () => {
      if (typeof HTMLIFrameElement === 'undefined') throw new Error('iframes are not available');
    },
  },
]);

export async function main(): Promise<void> {
  // 1. The view binding: the root element the views render into.
  const rootElement = document.getElementById('root');
  if (rootElement === null) throw new Error('missing #root element');
  // 2. Media engine support, once, with no options.
  initMediaSupport();
  // 3. All four orientations.
  const systemUi = new WebSystemUi();
  await systemUi.setPreferredOrientations(allOrientations);
  // 4. System bars: dark navigation bar with light icons, transparent status bar.
  systemUi.setSystemBarStyle({
    navigationBarColor: 0xff070708,
    navigationBarIconsLight: true,
    statusBarColor: 0x00000000,
    statusBarIconsLight: true,
  });
  // 5. The preference store.
  const prefs = await LocalPreferenceStore.open();
  // 6. The container with the store installed, and the root view inside it.
  const files = await (filesPlugin ?? OpfsFiles.create());
  const container = new Container([
    overrideWithValue(prefsProvider, prefs),
    overrideWithValue(secureStoreProvider, new WebSecureStore()),
    overrideWithValue(filesProvider, files),
    overrideWithValue(assetsProvider, new WebAssets()),
    overrideWithValue(lifecycleProvider, new WebLifecycle()),
    overrideWithValue(systemUiProvider, systemUi),
    overrideWithValue(textScaleProvider, new WebTextScale()),
    overrideWithValue(urlOpenerProvider, urlOpener ?? new WebUrlOpener()),
    overrideWithValue(fetchProvider, globalThis.fetch.bind(globalThis)),
  ]);
  createRoot(rootElement).render(
    <StrictMode>
      <ContainerScope container={container}>
        <RazoDeApp />
      </ContainerScope>
    </StrictMode>,
  );
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  }
}

void main();
