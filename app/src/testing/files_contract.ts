/*
 * Holds any FilesPort to the same visible behaviour, so implementations stay interchangeable. Each
 * test awaits its own make() and works under the directories that port reports, so a caller only
 * supplies a name and a factory.
 */
import { describe, expect, it } from 'vitest';
import type { FilesPort } from '../core/kernel/ports';

/** One suite for every FilesPort implementation. */
export function filesContract(name: string, make: () => Promise<FilesPort>): void {
  describe(`FilesPort contract: ${name}`, () => {
    it('creates nested directories and round-trips whole files', async () => {
      const files = await make();
      const base = `${await files.appSupportDir()}/c1/deep`;
      await files.ensureDir(base);
      // The second call must resolve too: a directory that already exists is no error.
      await files.ensureDir(base);
      expect(await files.exists(base)).toBe(true);
      const text = `é${'x'.repeat(1000)}\n`;
      await files.writeText(`${base}/a.json`, text);
      expect(await files.readText(`${base}/a.json`)).toBe(text);
      // Shorter than the first text on purpose: a write that left the old tail behind would fail
      // the next read.
      await files.writeText(`${base}/a.json`, 'short');
      expect(await files.readText(`${base}/a.json`)).toBe('short');
      await files.delete(`${base}/a.json`);
      expect(await files.exists(`${base}/a.json`)).toBe(false);
    });

    it('rejects reads of missing files and writes into missing directories', async () => {
      const files = await make();
      const base = await files.tempDir();
      await expect(files.readText(`${base}/nope-${Math.random()}.txt`)).rejects.toBeTruthy();
      await expect(files.writeText(`${base}/missing-${Math.random()}/x.txt`, 'x')).rejects.toBeTruthy();
    });
  });
}
