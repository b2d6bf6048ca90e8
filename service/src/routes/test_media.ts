import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sendFile } from './static_app.js';

/** The test-pattern streams of the sample catalog: live HLS and an endless MP3. */
export async function testMediaRoutes(app: FastifyInstance): Promise<void> {
  const media = app.testMedia;

  app.get<{ Params: { name: string } }>('/media/test/:name/index.m3u8', async (request, reply) => {
    const playlist = media.playlist(request.params.name);
    if (playlist === null) return reply.code(404).send({ ok: false, message: 'No such test stream.' });
    return reply.type('application/vnd.apple.mpegurl').header('Cache-Control', 'no-store').send(playlist);
  });

  app.get<{ Params: { name: string; seq: string } }>('/media/test/:name/:seq', async (request, reply) => {
    const file = media.segmentFile(request.params.name, request.params.seq);
    if (file === null) return reply.code(404).send({ ok: false, message: 'No such segment.' });
    try {
      await stat(file);
    } catch {
      return reply.code(404).send({ ok: false, message: 'No such segment.' });
    }
    return sendFile(reply, file, 'public, max-age=60');
  });

  app.get<{ Params: { file: string } }>('/api/stream/:file', (request, reply) => {
    if (request.params.file !== media.toneFile) {
      return reply.code(404).send({ ok: false, message: 'No such stream.' });
    }
    return media.streamTone(request, reply);
  });
}
