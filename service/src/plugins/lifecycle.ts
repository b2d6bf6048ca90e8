import type { Server, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the instance is shutting down, and the requests it is still answering. */
    readonly lifecycle: Lifecycle;
  }
}

/** Replies that never end by themselves: event streams, audio and video relayed or generated live. */
const ENDLESS_TYPE = /^(?:text\/event-stream|audio\/|video\/|application\/octet-stream)/i;

function endless(response: ServerResponse): boolean {
  if (!response.headersSent || response.getHeader('content-length') !== undefined) return false;
  const type = response.getHeader('content-type');
  // A reply written with writeHead alone keeps no headers to read back: it is a hijacked stream.
  return type === undefined || ENDLESS_TYPE.test(String(type));
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class Lifecycle {
  private _stopping = false;
  private readonly _open = new Set<ServerResponse>();

  get stopping(): boolean {
    return this._stopping;
  }

  /** Requests being answered, endless streams included. */
  get inFlight(): number {
    return this._open.size;
  }

  track(response: ServerResponse): void {
    this._open.add(response);
    const done = (): void => {
      this._open.delete(response);
    };
    response.once('finish', done);
    response.once('close', done);
  }

  /**
   * The first part of a shutdown: readiness turns 503, the listener stops accepting, idle keep-alive
   * connections close, and the requests in flight get up to `waitMs` to finish. Endless streams are not
   * waited for; closing the instance afterwards ends them and whatever is still open.
   */
  async drain(server: Server, waitMs: number): Promise<{ finished: boolean }> {
    this._stopping = true;
    server.close();
    const deadline = Date.now() + waitMs;
    for (;;) {
      // A connection whose reply just finished is idle now; nothing more comes over it.
      server.closeIdleConnections();
      const waiting = [...this._open].filter((response) => !endless(response));
      if (waiting.length === 0) return { finished: true };
      if (Date.now() >= deadline) return { finished: false };
      await sleep(25);
    }
  }
}

export const lifecyclePlugin = fp(
  async (app) => {
    const lifecycle = new Lifecycle();
    app.decorate('lifecycle', lifecycle);
    app.addHook('onRequest', async (_request, reply) => {
      lifecycle.track(reply.raw);
      // Keep-alive clients go elsewhere for their next request.
      if (lifecycle.stopping) reply.header('connection', 'close');
    });
  },
  { name: 'lifecycle', fastify: '5.x' },
);
