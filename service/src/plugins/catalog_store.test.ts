/*
 * Starts two services over one catalog folder and checks that a catalog published through the
 * first is served by the second. The second polls the folder every 50 ms, so the test keeps
 * fetching its TV document until the new row shows up or ten seconds have passed.
 */
import path from 'node:path';
import { ApiPaths } from '@razode/protocol';
import { describe, expect, it } from 'vitest';
import { row, tempDir, testService } from '../testing.js';

describe('a catalog folder shared by instances', () => {
  it('serves on one instance what another published into the shared folder', async () => {
    const shared = await tempDir();
    const catalogDir = path.join(shared.dir, 'catalogs');
    const a = await testService({ tv: [row('s', 'Sample', 'DE')] }, { settings: { catalogDir } });
    const b = await testService(
      { tv: [row('s', 'Sample', 'DE')] },
      { settings: { catalogDir }, catalogPollMs: 50 },
    );
    try {
      expect(a.app.catalogs.store.dir).toBe(catalogDir);
      await a.app.catalogs.replace('tv', JSON.stringify([row('p', 'Published By A', 'DE')]));
      const deadline = Date.now() + 10_000;
      let body = '';
      while (!body.includes('Published By A') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        body = (await b.app.inject(ApiPaths.tvDocument)).body;
      }
      expect(body).toContain('Published By A');
      // Matching rows alone would not show that both instances agree on the version they name in
      // the header.
      const version = (s: typeof a) =>
        s.app.inject(ApiPaths.tvDocument).then((r) => r.headers['x-catalog-version']);
      expect(await version(b)).toBe(await version(a));
    } finally {
      // Both services let go of the folder before it is removed.
      await Promise.all([a.close(), b.close()]);
      await shared.remove();
    }
  });
});
