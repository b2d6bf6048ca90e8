/*
 * Implements the files port with Node's promise-based file calls. The two directory getters create
 * their folder before they return its absolute path, so a caller can write there at once;
 * writeText creates no parent folder.
 */
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FilesPort } from '../../core/kernel/ports';

/** Files on the local disk, for Node hosts and tests; paths are absolute. */
export class NodeFiles implements FilesPort {
  constructor(
    private readonly _supportDir: string,
    private readonly _tempDir: string = tmpdir(),
  ) {}

  async appSupportDir(): Promise<string> {
    await mkdir(this._supportDir, { recursive: true });
    return resolve(this._supportDir);
  }
  async tempDir(): Promise<string> {
    await mkdir(this._tempDir, { recursive: true });
    return resolve(this._tempDir);
  }
  async ensureDir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
  /**
   * Any failure of stat counts as absent, so a path that permissions put out of reach gives false
   * too.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }
  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }
  async writeText(path: string, text: string): Promise<void> {
    // Write beside and rename, so a reader never sees half a file.
    const part = join(`${path}.${process.pid}.${Date.now()}.part`);
    await writeFile(part, text, 'utf8');
    await rename(part, path);
  }
  async delete(path: string): Promise<void> {
    // With force a missing path still resolves; a directory rejects, since recursive is not set.
    await rm(path, { force: true });
  }
}
