import fp from 'fastify-plugin';
import { CatalogService } from '../catalog/catalog_service.js';
import { PostgresCatalogs } from '../catalog/shared_catalogs.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The catalog folder of the data folder and the index the routes read. */
    readonly catalogs: CatalogService;
  }
}

export interface CatalogStoreOptions {
  /** Folder of the bundled sample catalog; null seeds nothing. */
  readonly sampleDir: string | null;
  /**
   * How often the folder (or, with PostgreSQL, the shared versions) is checked for replacements made
   * elsewhere (ms; 0: never; PostgreSQL still notifies).
   */
  readonly pollMs?: number;
  readonly now?: () => number;
  readonly log: (line: string) => void;
}

/**
 * Runs `work` one at a time; calls while it runs fold into one more run after it, so a burst of
 * notifications costs one look at the shared versions.
 */
function oneAtATime(work: () => Promise<void>): { run: () => void; idle: () => Promise<void> } {
  let running: Promise<void> | null = null;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await work();
      } while (again);
    })().finally(() => {
      running = null;
    });
  };
  return { run, idle: async () => void (await running) };
}

export const catalogStorePlugin = fp<CatalogStoreOptions>(
  async (app, options) => {
    const shared = app.postgres ? await PostgresCatalogs.open(app.postgres, app.instanceId) : null;
    // A shared folder only without PostgreSQL: there the database holds the versions.
    const dir = shared === null ? app.settings.catalogDir : null;
    const catalogs = await CatalogService.open({
      dataDir: app.dataDir,
      ...(options.sampleDir ? { sampleDir: options.sampleDir } : {}),
      ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
      ...(options.now ? { now: options.now } : {}),
      ...(shared ? { shared } : {}),
      ...(dir ? { dir } : {}),
      log: options.log,
    });
    app.decorate('catalogs', catalogs);
    let stopWatching: (() => Promise<void>) | null = null;
    // Said once per distinct fault, not on every look.
    let lastFault = '';
    const fault = (text: string): void => {
      if (text !== '' && text !== lastFault)
        options.log(`Catalog: the shared versions could not be read: ${text}`);
      lastFault = text;
    };
    const follow = oneAtATime(async () => {
      try {
        // A version published elsewhere is copied into the folder, then indexed like any replacement.
        const { changed, failed } = await catalogs.store.sync();
        fault(failed.join('; '));
        if (changed) await catalogs.checkForChanges();
      } catch (error) {
        fault((error as Error).message);
      }
    });
    if (shared) {
      try {
        stopWatching = await shared.watch(follow.run, options.pollMs ?? 2000);
      } catch (error) {
        catalogs.close();
        throw error;
      }
    }
    app.addHook('onClose', async () => {
      await stopWatching?.();
      await follow.idle();
      catalogs.close();
      await catalogs.backgroundWork;
    });
  },
  { name: 'catalog-store', fastify: '5.x', dependencies: ['data-folder', 'engines'] },
);
