import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RazoDeApp } from './app';
import { catalogAssetPath, extrasAssetPath } from './core/catalog/catalog_controller';
import { mpvFactoryProvider, webViewFactoryProvider } from './core/player/engine_io';
import { pipChannelProvider } from './core/player/pip';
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
import { tabIndexOf } from './core/router';
import { WebAssets } from './platform/assets';
import { Container, type Override, overrideWithValue } from './platform/container';
import { ContainerScope } from './platform/container_react';
import { OpfsFiles } from './platform/files';
import { WebLifecycle } from './platform/lifecycle';
import { initMediaSupport } from './platform/media_support';
import { BrowserPipChannel } from './platform/pip_channel';
import { registerPlugins } from './platform/plugins';
import {
  type AssetBundle,
  allOrientations,
  type FilesPort,
  type PreferenceStore,
  type SystemUi,
  type UrlOpener,
} from './platform/ports';
import { LocalPreferenceStore } from './platform/prefs';
import { WebSecureStore } from './platform/secure_store';
import { WebSystemUi } from './platform/system_ui';
import { WebTextScale } from './platform/text_scale';
import { WebUrlOpener } from './platform/url_opener';
import { webMpvFactory } from './platform/web_mpv';
import { iframeWebViews } from './platform/web_view';

let filesPlugin: Promise<FilesPort> | null = null;
let urlOpener: UrlOpener | null = null;

registerPlugins([
  {
    name: 'app_support_directory',
    register: () => {
      filesPlugin = OpfsFiles.create();
    },
  },
  {
    name: 'preference_store',
    register: () => {
      if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
    },
  },
  {
    name: 'url_opener',
    register: () => {
      urlOpener = new WebUrlOpener();
    },
  },
  {
    name: 'web_view',
    register: () => {
      if (typeof HTMLIFrameElement === 'undefined') throw new Error('iframes are not available');
    },
  },
]);

/** The files port of the plug-in, usable at once: each call waits for the directory to open. */
class PendingFiles implements FilesPort {
  constructor(private readonly _files: Promise<FilesPort>) {}

  async appSupportDir(): Promise<string> {
    return (await this._files).appSupportDir();
  }
  async tempDir(): Promise<string> {
    return (await this._files).tempDir();
  }
  async ensureDir(path: string): Promise<void> {
    return (await this._files).ensureDir(path);
  }
  async exists(path: string): Promise<boolean> {
    return (await this._files).exists(path);
  }
  async readText(path: string): Promise<string> {
    return (await this._files).readText(path);
  }
  async writeText(path: string, text: string): Promise<void> {
    return (await this._files).writeText(path, text);
  }
  async delete(path: string): Promise<void> {
    return (await this._files).delete(path);
  }
}

/** The catalog type of each shell tab's browse screen, in tab order (the account tab has none). */
const tabCatalogTypes: readonly (string | null)[] = ['tv', 'radio', 'webcams', null];

/** The catalog assets that the first screen of a start path reads as soon as it is built. */
export function firstScreenAssets(path: string): string[] {
  const tab = tabIndexOf(path);
  const type = tab === null ? null : (tabCatalogTypes[tab] ?? null);
  if (type === null) return [];
  return type === 'tv' ? [catalogAssetPath(type), extrasAssetPath] : [catalogAssetPath(type)];
}

/**
 * Assets with a few of them requested ahead, while the views are still being built: an early
 * request goes to the first reader of its path, and later readers load the file anew.
 */
export class EarlyAssets implements AssetBundle {
  private readonly _early = new Map<string, Promise<string>>();

  constructor(
    private readonly _assets: AssetBundle,
    paths: readonly string[],
  ) {
    for (const path of paths) {
      const text = _assets.loadText(path);
      // A failure reaches the reader that takes the request, not the console before that.
      text.catch(() => {});
      this._early.set(path, text);
    }
  }

  loadText(path: string): Promise<string> {
    const early = this._early.get(path);
    if (early === undefined) return this._assets.loadText(path);
    this._early.delete(path);
    return early;
  }

  loadBytes(path: string): Promise<Uint8Array> {
    return this._assets.loadBytes(path);
  }
}

/** What start-up needs from the platform; tests pass twins. */
export interface StartupPlatform {
  rootElement(): Element;
  initMediaSupport(): void;
  systemUi: SystemUi;
  openPreferences(): Promise<PreferenceStore>;
  overrides(prefs: PreferenceStore): Promise<Override[]>;
  render(root: Element, container: Container): void;
}

/** Start-up in its fixed order; nothing here catches errors, so a failure stops before the first frame. */
export async function main(platform: StartupPlatform = browserPlatform()): Promise<Container> {
  // 1. The view binding: the root element the views render into.
  const root = platform.rootElement();
  // 2. Media engine support, once, with no options.
  platform.initMediaSupport();
  // 3. All four orientations.
  await platform.systemUi.setPreferredOrientations(allOrientations);
  // 4. System bars: dark navigation bar with light icons, transparent status bar.
  platform.systemUi.setSystemBarStyle({
    navigationBarColor: 0xff070708,
    navigationBarIconsLight: true,
    statusBarColor: 0x00000000,
    statusBarIconsLight: true,
  });
  // 5. The preference store.
  const prefs = await platform.openPreferences();
  // 6. The container with the store installed, and the root view inside it.
  const container = new Container([
    overrideWithValue(prefsProvider, prefs),
    ...(await platform.overrides(prefs)),
  ]);
  platform.render(root, container);
  return container;
}

function browserPlatform(): StartupPlatform {
  // The first screen's catalog is on its way while the app starts; nothing else is read early.
  const assets = new EarlyAssets(new WebAssets(), firstScreenAssets(location.pathname));
  const systemUi = new WebSystemUi();
  return {
    rootElement() {
      const el = document.getElementById('root');
      if (el === null) throw new Error('missing #root element');
      return el;
    },
    initMediaSupport,
    systemUi,
    openPreferences: () => LocalPreferenceStore.open(),
    async overrides() {
      // Nothing reads files before the first frame, so opening the directory does not hold it back.
      const files = new PendingFiles(filesPlugin ?? OpfsFiles.create());
      return [
        overrideWithValue(secureStoreProvider, new WebSecureStore()),
        overrideWithValue(filesProvider, files),
        overrideWithValue(assetsProvider, assets),
        overrideWithValue(lifecycleProvider, new WebLifecycle()),
        overrideWithValue(systemUiProvider, systemUi),
        overrideWithValue(textScaleProvider, new WebTextScale()),
        overrideWithValue(urlOpenerProvider, urlOpener ?? new WebUrlOpener()),
        overrideWithValue(fetchProvider, globalThis.fetch.bind(globalThis)),
        overrideWithValue(webViewFactoryProvider, iframeWebViews()),
        overrideWithValue(mpvFactoryProvider, webMpvFactory()),
        overrideWithValue(pipChannelProvider, new BrowserPipChannel()),
      ];
    },
    render(root, container) {
      createRoot(root).render(
        <StrictMode>
          <ContainerScope container={container}>
            <RazoDeApp />
          </ContainerScope>
        </StrictMode>,
      );
      if ('serviceWorker' in navigator && import.meta.env.PROD) {
        navigator.serviceWorker.register('/sw.js').catch(() => {});
      }
    },
  };
}

if (typeof document !== 'undefined' && document.getElementById('root') && !import.meta.env?.VITEST) {
  void main();
}
