import type { AssetBundle } from '../../core/kernel/ports';

/** Assets shipped with the app, fetched from the app's own origin (and kept by the worker). */
export class WebAssets implements AssetBundle {
  constructor(private readonly _base: string = import.meta.env?.BASE_URL ?? '/') {}

  private async _get(path: string): Promise<Response> {
    const res = await fetch(this._base + path.replace(/^\//, ''));
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return res;
  }
  async loadText(path: string): Promise<string> {
    return (await this._get(path)).text();
  }
  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._get(path)).arrayBuffer());
  }
}
