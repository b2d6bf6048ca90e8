import path from 'node:path';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Folder of the catalogs, the account database, the secrets and the test media (absolute). */
    readonly dataDir: string;
  }
}

export interface DataFolderOptions {
  readonly dataDir: string;
}

export const dataFolderPlugin = fp<DataFolderOptions>(
  async (app, options) => {
    app.decorate('dataDir', path.resolve(options.dataDir));
  },
  { name: 'data-folder', fastify: '5.x' },
);
