import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetBundle } from '../ports';

/** Assets read from a folder (the app's public/ folder in tests and benchmarks). */
export class NodeAssets implements AssetBundle {
  constructor(private readonly _root: string) {}
  loadText(path: string): Promise<string> {
    return readFile(join(this._root, path), 'utf8');
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(join(this._root, path)));
  }
}
