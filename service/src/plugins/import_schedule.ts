import fp from 'fastify-plugin';
import { ImportSchedule } from '../import/schedule.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Refreshes the catalogs from the configured "importSources". */
    readonly importSchedule: ImportSchedule;
  }
}

export interface ImportScheduleOptions {
  readonly now?: () => number;
  readonly log: (line: string) => void;
}

/**
 * The scheduled refresh of the configured sources: started once the service is ready, stopped when it
 * closes; downloads go by the outbound rules of the stream check.
 */
export const importSchedulePlugin = fp<ImportScheduleOptions>(
  async (app, options) => {
    const schedule = new ImportSchedule({
      catalogs: app.catalogs,
      dataDir: app.dataDir,
      sources: app.settings.importSources,
      fetch: {
        policy: app.outbound.policy,
        ...(app.outbound.onRequest ? { onRequest: app.outbound.onRequest } : {}),
      },
      log: options.log,
      ...(options.now ? { now: options.now } : {}),
    });
    app.decorate('importSchedule', schedule);
    app.addHook('onReady', async () => {
      schedule.start();
    });
    app.addHook('preClose', async () => {
      schedule.stop();
      // A publish under way ends before the catalog folder is let go.
      await schedule.idle();
    });
  },
  {
    name: 'import-schedule',
    fastify: '5.x',
    dependencies: ['data-folder', 'settings', 'outbound', 'catalog-store'],
  },
);
