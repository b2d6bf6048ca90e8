// biome-ignore assist/source/organizeImports: evaluated first, so the first screen's catalog is requested before the rest of the app runs.
import { afterNextPaint, earlyAssets, earlyHoldsNothing, firstScreenCatalogType } from './early_assets';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RazoDeApp } from './app/app';
import { appRouterFactory } from './app/routes';
import { shellShownProvider, shellShownSignal } from './app/shell_shown';
import { appConfigProvider, appSettings } from './core/config';
import { afterPaintProvider, catalogProvider } from './core/catalog/catalog_controller';
import { routerFactoryProvider, routerProvider } from './core/router';
import { mpvFactoryProvider, webViewFactoryProvider } from './core/player/engine_io';
import { pipChannelProvider } from './core/player/pip';
import { eventStreamProvider } from './core/guide/now_playing';
import { browserEventStreams } from './platform/browser/event_stream';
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
} from './core/providers';
import { WebAssets } from './platform/browser/assets';
import { Container, type Override, overrideWithOwned, overrideWithValue } from './core/kernel/container';
import { ContainerScope } from './ui/container_react';
import { type AppUpdate, appUpdateProvider, NoAppUpdate } from './ui/update_prompt';
import { WorkboxAppUpdate } from './platform/browser/app_update';
import { OpfsFiles, originHoldsNothing } from './platform/browser/files';
import { WebLifecycle } from './platform/browser/lifecycle';
import { lazyMpvFactory } from './platform/browser/player/lazy_player';
import { initMediaSupport } from './platform/browser/player/media_support';
import { BrowserPipChannel } from './platform/browser/pip_channel';
import { registerPlugins } from './platform/browser/plugins';
import {
  allOrientations,
  type FilesPort,
  type PreferenceStore,
  type SystemUi,
  type UrlOpener,
} from './core/kernel/ports';
import { LocalPreferenceStore } from './platform/browser/prefs';
import { WebSecureStore } from './platform/browser/secure_store';
import { WebSystemUi } from './platform/browser/system_ui';
import { WebTextScale } from './platform/browser/text_scale';
import { WebViewport } from './platform/browser/viewport';
import { WebUrlOpener } from './platform/browser/url_opener';
import { iframeWebViews } from './platform/browser/web_view';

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
  // The first screen's cache check takes the answer asked for as the page started; later checks ask anew.
  private _earlyNothing = earlyHoldsNothing;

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
  // Asked of the browser at once, without waiting for the directory: an origin holding nothing
  // holds nothing in either store the plug-in may open.
  holdsNothing(): Promise<boolean> {
    const early = this._earlyNothing;
    this._earlyNothing = null;
    return early ?? originHoldsNothing();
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

/** The longest the first frame waits to know the first screen's country list. */
const firstLookWaitMs = 80;

/** Resolves when the promise does, or after `ms` at the latest. */
function settledWithin(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The built app installs its worker (made by the build from the list of its files). */
function appUpdates(): AppUpdate {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return new NoAppUpdate();
  return new WorkboxAppUpdate('/sw.js');
}

function browserPlatform(): StartupPlatform {
  // The first screen's catalog has been on its way since the first module ran.
  const assets = earlyAssets ?? new WebAssets();
  const systemUi = new WebSystemUi();
  // Work that waits for a painted frame waits for the shell's first: frames painted while the
  // first screen is still rendering show nothing of it.
  const shellShown = shellShownSignal();
  const afterShellPaint = async () => {
    await shellShown.shown;
    await afterNextPaint();
  };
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
      const settings = appSettings(location);
      const release = (adapter: { dispose(): void }) => adapter.dispose();
      return [
        overrideWithValue(appConfigProvider, settings),
        overrideWithValue(routerFactoryProvider, appRouterFactory),
        overrideWithValue(secureStoreProvider, new WebSecureStore()),
        overrideWithValue(filesProvider, files),
        overrideWithValue(assetsProvider, assets),
        overrideWithValue(shellShownProvider, shellShown),
        overrideWithValue(afterPaintProvider, afterShellPaint),
        overrideWithOwned(lifecycleProvider, new WebLifecycle(), release),
        overrideWithValue(systemUiProvider, systemUi),
        overrideWithOwned(textScaleProvider, new WebTextScale(), release),
        overrideWithOwned(viewportProvider, new WebViewport(), release),
        overrideWithValue(urlOpenerProvider, urlOpener ?? new WebUrlOpener()),
        overrideWithValue(fetchProvider, globalThis.fetch.bind(globalThis)),
        overrideWithValue(webViewFactoryProvider, iframeWebViews()),
        overrideWithValue(
          mpvFactoryProvider,
          lazyMpvFactory(async () =>
            (await import('./platform/browser/player/web_mpv')).webMpvFactory({
              origin: () => settings.origin,
            }),
          ),
        ),
        overrideWithOwned(pipChannelProvider, new BrowserPipChannel(), release),
        overrideWithValue(eventStreamProvider, browserEventStreams()),
        overrideWithOwned(appUpdateProvider, appUpdates(), release),
      ];
    },
    render(root, container) {
      // The page's font warm-up did its part while the scripts loaded; the views have no use for it.
      document.getElementById('font-warm')?.remove();
      // The first screen's catalog starts now rather than when its screen first renders: its
      // cache check and summary are under way while the screen is built.
      const type = firstScreenCatalogType(location.pathname);
      const first = type === null ? null : container.read(catalogProvider(type));
      const view = createRoot(root);
      // Rendered in one go, not as a transition in short slices: the page has nothing to tap until
      // the first screen is up, and between slices the browser went on to other work (frames of an
      // empty page, replies, decoding) that held the first list back by about 20 ms.
      const draw = () =>
        view.render(
          <StrictMode>
            <ContainerScope container={container}>
              <RazoDeApp />
            </ContainerScope>
          </StrictMode>,
        );
      if (first === null) {
        draw();
        return;
      }
      // The country list of a summary is known a few milliseconds after the start. Drawn with it
      // from the beginning, the shell renders once; a list arriving mid-render has it render again.
      const firstLook = settledWithin(first.whenFirstLookKnown(), firstLookWaitMs);
      // The router is made while that list is on its way, instead of inside the first render.
      container.read(routerProvider);
      void firstLook.then(draw);
    },
  };
}

if (typeof document !== 'undefined' && document.getElementById('root') && !import.meta.env?.VITEST) {
  void main();
}
