import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogStore } from './catalog/store.js';
import { row, startUpstream, tempDir, type Upstream } from './testing.js';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

function outputOf(child: ChildProcessWithoutNullStreams): {
  text: () => string;
  until: (re: RegExp) => Promise<string>;
} {
  let out = '';
  const waiting = new Set<() => void>();
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of waiting) check();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return {
    text: () => out,
    until: (re) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const match = re.exec(out);
          if (match) {
            waiting.delete(check);
            resolve(match[1] ?? match[0]);
          }
        };
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
        waiting.add(check);
        check();
      }),
  };
}

describe('shutdown of the start command', () => {
  let child: ChildProcessWithoutNullStreams | null = null;
  let upstream: Upstream | null = null;
  afterEach(async () => {
    child?.kill('SIGKILL');
    await upstream?.close();
  });

  it('finishes a request in flight on SIGTERM, refuses new connections, and exits with 0', async () => {
    const temp = await tempDir();
    try {
      // A stream that answers the stream check only after a while: the request in flight.
      upstream = await startUpstream((_request, response) => {
        setTimeout(() => {
          response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
          response.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n');
        }, 1500);
      });
      const stream = `${upstream.origin}/slow/index.m3u8`;
      const store = new CatalogStore(temp.dir);
      await store.open();
      await store.replace('tv', JSON.stringify([row('slow', 'Slow', 'DE', [stream])]), 'import');

      const started = spawn(
        process.execPath,
        ['--import', 'tsx', MAIN, '--port', '0', '--data', temp.dir, '--allow-private-targets'],
        { env: { ...process.env, RAZODE_INSTANCE_ID: 'web-7' } },
      );
      child = started;
      const output = outputOf(started);
      const origin = await output.until(
        /\[web-7\] RazoDE service listening on (http:\/\/127\.0\.0\.1:\d+)\n/,
      );
      const port = Number(new URL(origin).port);
      expect((await fetch(`${origin}/readyz`)).status).toBe(200);

      const slow = fetch(`${origin}/api/stream-status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ urls: [stream] }),
      });
      // Awaited below; a failure before that is the test's, not an unhandled rejection.
      slow.catch(() => undefined);
      const hits = upstream.hits;
      for (let i = 0; hits.length === 0 && i < 200; i++) await new Promise((r) => setTimeout(r, 10));
      expect(hits).toHaveLength(1);
      const exit = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
      started.kill('SIGTERM');
      await output.until(/\[web-7\] SIGTERM: shutting down, finishing 1 requests\n/);
      expect(await refused(port)).toBe(true);

      const reply = await slow;
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ results: [{ url: stream, online: true }] });
      expect(await exit).toBe(0);
    } finally {
      await temp.remove();
    }
  });
});
