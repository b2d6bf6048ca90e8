import fp from 'fastify-plugin';
import { CatalogService } from '../catalog/catalog_service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The catalog folder of the data folder and the index the routes read. */
    readonly catalogs: CatalogService;
  }
}

export interface CatalogStoreOptions {
  /** Folder of the bundled sample catalog; null seeds nothing. */
  readonly sampleDir: string | null;
  /** How often the folder is checked for replacements by the import command (ms; 0: never). */
  readonly pollMs?: number;
  readonly now?: () => number;
  readonly log: (line: string) => void;
}

export const catalogStorePlugin = fp<CatalogStoreOptions>(
  async (app, options) => {
    const catalogs = await CatalogService.open({
      dataDir: app.dataDir,
      ...(options.sampleDir ? { sampleDir: options.sampleDir } : {}),
      ...(options.pollMs !== undefined ? { pollMs: options.pollMs } : {}),
      ...(options.now ? { now: options.now } : {}),
      log: options.log,
    });
    app.decorate('catalogs', catalogs);
    app.addHook('onClose', async () => {
      catalogs.close();
      await catalogs.backgroundWork;
    });
  },
  { name: 'catalog-store', fastify: '5.x', dependencies: ['data-folder'] },
);
