/**
 * A container for rendering the browse screen in tests: in-memory ports, a scripted player,
 * and asset catalogs given as channel rows.
 */
import type { ReactNode } from 'react';
import { type Container, type Override, overrideWithValue } from '../../core/kernel/container';
import { mpvFactoryProvider, webViewFactoryProvider } from '../../core/player/engine_io';
import { ScriptedWebViews } from '../../core/player/scripted_ports';
import { MemoryAssets, MemoryPreferenceStore } from '../../platform/memory/memory';
import { ScriptedMpvFactory } from '../../platform/memory/scripted_mpv';
import { type TestPorts, testContainer } from '../../testing/test_container';
import { ContainerScope } from '../../ui/container_react';

/**
 * Turns plain channel rows into catalog files that the screen can load without network or disk.
 * Tests build rows with `row`, hand them to `browseKit` under a catalog key, and render through
 * the returned `wrap`, which puts the node in the scope of the kit's container.
 */
export interface Row {
  id: string;
  name: string;
  country: string;
  streams?: string[];
  youtube?: string[];
  logo?: string | null;
}

/**
 * The keys double as the names accepted in `browseKit`'s `catalogs`, and the values are the paths
 * under which the documents are stored.
 */
export const assetPaths = {
  tv: 'assets/catalog/all-channels.json',
  radio: 'assets/catalog/radio-all-channels.json',
  webcams: 'assets/catalog/webcams-all-channels.json',
  extras: 'assets/catalog/extra-channels.json',
} as const;

export function row(id: string, name: string, country: string, streams?: string[]): Row {
  return { id, name, country, streams: streams ?? [`https://s.test/${id}.mp3`], youtube: [] };
}

export interface BrowseKit {
  readonly container: Container;
  readonly ports: TestPorts;
  readonly wrap: (node: ReactNode) => ReactNode;
}

export function browseKit(
  catalogs: Partial<Record<keyof typeof assetPaths, unknown>>,
  prefs: MemoryPreferenceStore = new MemoryPreferenceStore(),
  overrides: readonly Override[] = [],
): BrowseKit {
  const assets = new MemoryAssets();
  // Only the catalogs given are written; a key left out has no text under its path.
  for (const [key, doc] of Object.entries(catalogs)) {
    assets.texts.set(assetPaths[key as keyof typeof assetPaths], JSON.stringify(doc));
  }
  const { container, ports } = testContainer({
    ports: { assets, prefs },
    overrides: [
      overrideWithValue(mpvFactoryProvider, new ScriptedMpvFactory().create),
      overrideWithValue(webViewFactoryProvider, new ScriptedWebViews().create),
      ...overrides,
    ],
  });
  // Nothing here disposes the container, so that is left to the test that asked for the kit.
  return {
    container,
    ports,
    wrap: (node) => <ContainerScope container={container}>{node}</ContainerScope>,
  };
}
