/**
 * Opened states that Back closes: an opened country, the favourites view, an active search,
 * full screen. Each is one history entry over the entry it was opened on, so the browser's
 * Back (the phone's Back gesture) closes them one at a time, last opened first; at an entry
 * with nothing open, Back does what the platform does (it leaves the app).
 *
 * The router reports every entry it shows and runs the steps planned here; without a router
 * (a screen on its own in a test) layers are only kept track of.
 */
import { provider } from './kernel/container';

/** The ids of the layers open at one history entry, in the order they were opened. */
export type LayerStack = readonly string[];

export type HistoryStep =
  | { readonly kind: 'push'; readonly layers: LayerStack }
  | { readonly kind: 'back'; readonly count: number }
  | { readonly kind: 'replace'; readonly layers: LayerStack };

export type HistoryAction = 'push' | 'replace' | 'pop';

/** What the router does for the layers: one step at a time, settled once the entry shows. */
export interface HistoryDriver {
  /** False while the history must be left alone (a page is shown over the shell). */
  canRun(): boolean;
  run(step: HistoryStep): Promise<void>;
}

function same(a: LayerStack, b: LayerStack): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

function isPrefix(a: LayerStack, of: LayerStack): boolean {
  return a.length <= of.length && a.every((id, i) => id === of[i]);
}

/**
 * The first step from the current entry (and the entries below it, nearest first) to an
 * entry whose layers are `open`; null when the current entry already is one. Closing goes
 * back to the entry that had exactly what stays open; opening pushes one entry per layer; a
 * history that does not lead there (reloaded, or rewritten) has its current entry replaced.
 */
export function nextHistoryStep(
  current: LayerStack,
  below: readonly LayerStack[],
  open: LayerStack,
): HistoryStep | null {
  if (same(current, open)) return null;
  let kept = 0;
  while (kept < current.length && kept < open.length && current[kept] === open[kept]) kept++;
  if (kept === current.length) return { kind: 'push', layers: open.slice(0, kept + 1) };
  const base = open.slice(0, kept);
  for (const [i, layers] of below.entries()) {
    if (!isPrefix(layers, current) || layers.length < base.length) break;
    if (layers.length === base.length) return { kind: 'back', count: i + 1 };
  }
  return { kind: 'replace', layers: open };
}

interface EntryRecord {
  readonly layers: LayerStack;
  readonly below: string | null;
}

interface OpenLayer {
  readonly id: string;
  close: () => void;
}

/** How many steps one change may take before the history is left as it is. */
const stepLimit = 24;

export class LayerHistory {
  private readonly _open: OpenLayer[] = [];
  private readonly _entries = new Map<string, EntryRecord>();
  private _current: string | null = null;
  private _driver: HistoryDriver | null = null;
  private _step: HistoryStep | null = null;
  private _scheduled = false;
  private _running = false;

  /** The ids of the open layers, in the order they were opened. */
  get openIds(): LayerStack {
    return this._open.map((l) => l.id);
  }

  /** The layers the history's current entry stands for. */
  get currentLayers(): LayerStack {
    return this._layersOf(this._current);
  }

  isOpen(id: string): boolean {
    return this._open.some((l) => l.id === id);
  }

  /** A state was opened; `close` undoes it when Back passes below its entry. */
  open(id: string, close: () => void): void {
    const found = this._open.find((l) => l.id === id);
    if (found !== undefined) {
      found.close = close;
      return;
    }
    this._open.push({ id, close });
    this._schedule();
  }

  /** A state was closed in the app; its entry goes from the history. Unknown ids do nothing. */
  close(id: string): void {
    const i = this._open.findIndex((l) => l.id === id);
    if (i < 0) return;
    this._open.splice(i, 1);
    this._schedule();
  }

  /** Connects the router; returns the release. */
  attach(driver: HistoryDriver, currentKey: string): () => void {
    this._driver = driver;
    this._current = currentKey;
    if (!this._entries.has(currentKey)) this._entries.set(currentKey, { layers: [], below: null });
    this._schedule();
    return () => {
      if (this._driver === driver) this._driver = null;
    };
  }

  /** The router shows the entry `key`, reached by `action`. */
  entered(key: string, action: HistoryAction): void {
    const before = this._current;
    const step = this._step;
    if (key === before) return;
    this._current = key;
    if (action === 'push') {
      const layers = step?.kind === 'push' ? step.layers : this._layersOf(before);
      this._entries.set(key, { layers, below: before });
    } else if (action === 'replace') {
      const layers = step?.kind === 'replace' ? step.layers : this._layersOf(before);
      const below = before === null ? null : (this._entries.get(before)?.below ?? null);
      this._entries.set(key, { layers, below });
    } else if (step?.kind !== 'back') {
      this._closeAbove(key);
    }
    this._schedule();
  }

  /** Back (or Forward) reached `key`: whatever it does not hold closes, newest first. */
  private _closeAbove(key: string): void {
    const record = this._entries.get(key);
    const layers = record?.layers ?? [];
    const closing = this._open.filter((l) => !layers.includes(l.id)).reverse();
    for (const layer of closing) this._open.splice(this._open.indexOf(layer), 1);
    // An entry can name layers that were closed since; it then stands for what is still open.
    const kept = layers.filter((id) => this.isOpen(id));
    this._entries.set(key, { layers: kept, below: record?.below ?? null });
    for (const layer of closing) layer.close();
  }

  private _layersOf(key: string | null): LayerStack {
    return key === null ? [] : (this._entries.get(key)?.layers ?? []);
  }

  private _below(): LayerStack[] {
    const out: LayerStack[] = [];
    const seen = new Set<string>();
    let key = this._current === null ? null : (this._entries.get(this._current)?.below ?? null);
    while (key !== null && !seen.has(key)) {
      seen.add(key);
      const record = this._entries.get(key);
      if (record === undefined) break;
      out.push(record.layers);
      key = record.below;
    }
    return out;
  }

  private _schedule(): void {
    if (this._scheduled || this._running) return;
    this._scheduled = true;
    // Changes of one render (a search cleared as a country opens) make one plan.
    void Promise.resolve().then(() => {
      this._scheduled = false;
      void this._sync();
    });
  }

  private async _sync(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      for (let n = 0; n < stepLimit; n++) {
        const driver = this._driver;
        if (driver === null || this._current === null || !driver.canRun()) return;
        const step = nextHistoryStep(this.currentLayers, this._below(), this.openIds);
        if (step === null) return;
        this._step = step;
        try {
          await driver.run(step);
        } finally {
          this._step = null;
        }
      }
    } finally {
      this._running = false;
    }
  }
}

/** The app's one record of opened layers; the router attaches itself to it. */
export const historyLayersProvider = provider<LayerHistory>('historyLayers', () => new LayerHistory());
