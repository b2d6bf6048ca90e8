/**
 * Slots for outbound work, shared fairly: at most `total` tasks run at once and at most `perHost`
 * against one upstream host, and waiting clients take turns, so one client's long queue never sits
 * ahead of another client's first task and a busy host never holds the slots other hosts need.
 */
export interface FairLimits {
  readonly total: number;
  readonly perHost: number;
}

interface Waiting {
  readonly host: string;
  readonly start: () => Promise<unknown>;
}

export class FairQueue {
  /** Per client, per host, the tasks in arrival order. */
  private readonly _waiting = new Map<string, Map<string, Waiting[]>>();
  /** Clients with waiting tasks, in turn order; the first one goes next. */
  private readonly _turns: string[] = [];
  private readonly _activeByHost = new Map<string, number>();
  private readonly _pendingByClient = new Map<string, number>();
  private _active = 0;
  private _closed = false;

  constructor(private readonly _limits: FairLimits) {}

  /** Tasks of a client that wait or run. */
  pending(client: string): number {
    return this._pendingByClient.get(client) ?? 0;
  }

  get active(): number {
    return this._active;
  }

  /** Starts `start` when its turn and a slot of its host come; the slot is held until it settles. */
  add(client: string, host: string, start: () => Promise<unknown>): void {
    if (this._closed) return;
    let hosts = this._waiting.get(client);
    if (!hosts) {
      hosts = new Map();
      this._waiting.set(client, hosts);
      this._turns.push(client);
    }
    const list = hosts.get(host);
    if (list) list.push({ host, start });
    else hosts.set(host, [{ host, start }]);
    this._count(this._pendingByClient, client, 1);
    this._dispatch();
  }

  /** Drops every waiting task; running ones finish on their own. */
  close(): void {
    this._closed = true;
    this._waiting.clear();
    this._turns.length = 0;
  }

  private _dispatch(): void {
    while (this._active < this._limits.total && this._turns.length > 0) {
      const next = this._takeNext();
      if (!next) return;
      const { client, task } = next;
      this._active++;
      this._count(this._activeByHost, task.host, 1);
      const done = (): void => {
        this._active--;
        this._count(this._activeByHost, task.host, -1);
        this._count(this._pendingByClient, client, -1);
        this._dispatch();
      };
      let running: Promise<unknown>;
      try {
        running = task.start();
      } catch {
        running = Promise.resolve();
      }
      running.then(done, done);
    }
  }

  /** The first task, in turn order, whose host has a free slot; that client then goes to the back. */
  private _takeNext(): { client: string; task: Waiting } | null {
    for (let i = 0; i < this._turns.length; i++) {
      const client = this._turns[i];
      const hosts = client === undefined ? undefined : this._waiting.get(client);
      if (client === undefined || !hosts) continue;
      for (const [host, list] of hosts) {
        if ((this._activeByHost.get(host) ?? 0) >= this._limits.perHost) continue;
        const task = list.shift();
        if (!task) continue;
        if (list.length === 0) hosts.delete(host);
        this._turns.splice(i, 1);
        if (hosts.size > 0) this._turns.push(client);
        else this._waiting.delete(client);
        return { client, task };
      }
    }
    return null;
  }

  private _count(map: Map<string, number>, key: string, by: number): void {
    const value = (map.get(key) ?? 0) + by;
    if (value <= 0) map.delete(key);
    else map.set(key, value);
  }
}
