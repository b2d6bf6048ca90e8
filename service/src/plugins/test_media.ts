import fp from 'fastify-plugin';
import { TestMedia } from '../media/test_media.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The rendered test-pattern streams of the data folder (none when off or without ffmpeg). */
    readonly testMedia: TestMedia;
  }
}

export interface TestMediaPluginOptions {
  /** Render and serve the test-pattern streams (needs ffmpeg). */
  readonly enabled: boolean;
  readonly ffmpeg?: string;
  readonly now?: () => number;
  readonly log: (line: string) => void;
}

export const testMediaPlugin = fp<TestMediaPluginOptions>(
  async (app, options) => {
    const media = options.enabled
      ? await TestMedia.prepare({
          dataDir: app.dataDir,
          log: options.log,
          ...(options.ffmpeg ? { ffmpeg: options.ffmpeg } : {}),
          ...(options.now ? { now: options.now } : {}),
        })
      : TestMedia.none();
    app.decorate('testMedia', media);
    // Before the server stops accepting: the endless tone would hold close() open.
    app.addHook('preClose', async () => {
      media.close();
    });
  },
  { name: 'test-media', fastify: '5.x', dependencies: ['data-folder'] },
);
