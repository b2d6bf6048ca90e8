import type { FilesPort } from '../../core/kernel/ports';
import { MemoryFiles } from '../memory/memory';

/**
 * Files in the Origin Private File System: "/support" is the app-support directory and
 * "/tmp" the temporary one. Without OPFS (old browsers, some private modes) the files live
 * in memory for the session.
 */
export class OpfsFiles implements FilesPort {
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle>) {}

  static available(): boolean {
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    return typeof storage?.getDirectory === 'function';
  }

  /** OPFS when present and usable, else an in-memory directory. */
  static async create(): Promise<FilesPort> {
    if (!OpfsFiles.available()) return new MemoryFiles();
    try {
      const root = await navigator.storage.getDirectory();
      return new OpfsFiles(async () => root);
    } catch {
      return new MemoryFiles();
    }
  }

  /** The origin's storage reports no use at all: nothing was ever written to its files. */
  holdsNothing(): Promise<boolean> {
    return originHoldsNothing();
  }

  private static _segments(path: string): string[] {
    const out: string[] = [];
    for (const s of path.split('/')) {
      if (s === '' || s === '.') continue;
      if (s === '..') out.pop();
      else out.push(s);
    }
    return out;
  }

  private async _dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = OpfsFiles._segments(path);
    const name = segs.pop();
    if (name === undefined) throw new Error('not a file path');
    const dir = await this._dir(segs, false);
    return dir.getFileHandle(name, { create });
  }

  async appSupportDir(): Promise<string> {
    await this._dir(['support'], true);
    return '/support';
  }

  async tempDir(): Promise<string> {
    await this._dir(['tmp'], true);
    return '/tmp';
  }

  async ensureDir(path: string): Promise<void> {
    await this._dir(OpfsFiles._segments(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const segs = OpfsFiles._segments(path);
    const name = segs.pop();
    if (name === undefined) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._dir(segs, false);
    } catch {
      return false;
    }
    for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await probe();
        return true;
      } catch {}
    }
    return false;
  }

  async readText(path: string): Promise<string> {
    const file = await (await this._file(path, false)).getFile();
    return file.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    const handle = await this._file(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const segs = OpfsFiles._segments(path);
    const name = segs.pop();
    if (name === undefined) return;
    const dir = await this._dir(segs, false);
    await dir.removeEntry(name);
  }
}

/**
 * Whether the origin's storage is in no use at all, which one question to the browser tells
 * (the files' own lookups take several); false when that cannot be told.
 */
export async function originHoldsNothing(): Promise<boolean> {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  if (typeof storage?.estimate !== 'function') return false;
  try {
    return (await storage.estimate()).usage === 0;
  } catch {
    return false;
  }
}
