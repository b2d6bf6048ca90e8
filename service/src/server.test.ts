import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { catalogRelayPath } from '@razode/protocol';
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

  it('finishes a request in flight on SIGTERM, refuses new connections, ends endless streams, and exits with 0', async () => {
    const temp = await tempDir();
    const radios = new Set<ServerResponse>();
    try {
      upstream = await startUpstream((request, response) => {
        // A radio station: sound without end.
        if (request.url === '/radio') {
          response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
          const tick = setInterval(() => response.write(Buffer.alloc(1024, 0xff)), 20);
          response.once('close', () => clearInterval(tick));
          radios.add(response);
          return;
        }
        // A stream that answers the stream check only after a while: the request in flight.
        setTimeout(() => {
          response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
          response.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n');
        }, 1500);
      });
      const stream = `${upstream.origin}/slow/index.m3u8`;
      const radio = `${upstream.origin}/radio`;
      const store = new CatalogStore(temp.dir);
      await store.open();
      await store.replace('tv', JSON.stringify([row('slow', 'Slow', 'DE', [stream])]), 'import');
      await store.replace('radio', JSON.stringify([row('radio', 'Radio', 'DE', [radio])]), 'import');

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
      const listening = await fetch(`${origin}${catalogRelayPath(radio)}`);
      expect(listening.headers.get('content-type')).toContain('audio/mpeg');
      const sound = listening.body?.getReader();
      expect((await sound?.read())?.done).toBe(false);
      // Read to its end, which only the shutdown brings.
      const ended = (async () => {
        try {
          while (!(await sound?.read())?.done) {}
        } catch {
          // Cut rather than ended: the same to a listener, who reconnects elsewhere.
        }
        return true;
      })();

      const slow = fetch(`${origin}/api/stream-status`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ urls: [stream] }),
      });
      // Awaited below; a failure before that is the test's, not an unhandled rejection.
      slow.catch(() => undefined);
      const hits = upstream.hits;
      const checking = () => hits.filter((hit) => hit.startsWith('/slow/')).length;
      for (let i = 0; checking() === 0 && i < 200; i++) await new Promise((r) => setTimeout(r, 10));
      expect(checking()).toBe(1);
      const exit = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)));
      started.kill('SIGTERM');
      await output.until(/\[web-7\] SIGTERM: shutting down, finishing 2 requests\n/);
      expect(await refused(port)).toBe(true);

      const reply = await slow;
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ results: [{ url: stream, online: true }] });
      expect(await exit).toBe(0);
      expect(await ended).toBe(true);
      // The endless stream was not waited for as a request in flight.
      expect(output.text()).not.toContain('are cut');
    } finally {
      for (const response of radios) response.destroy();
      await temp.remove();
    }
  });
});
