import { describe, expect, it } from 'vitest';
import {
  type HistoryDriver,
  type HistoryStep,
  LayerHistory,
  type LayerStack,
  nextHistoryStep,
} from './history_layers';

describe('nextHistoryStep', () => {
  it.each<[string, LayerStack, LayerStack[], LayerStack, HistoryStep | null]>([
    ['nothing changed', ['a'], [[]], ['a'], null],
    ['a layer opened', [], [], ['a'], { kind: 'push', layers: ['a'] }],
    ['two opened: one entry each', ['a'], [[]], ['a', 'b', 'c'], { kind: 'push', layers: ['a', 'b'] }],
    ['the top one closed', ['a', 'b'], [['a'], []], ['a'], { kind: 'back', count: 1 }],
    ['two closed', ['a', 'b'], [['a'], []], [], { kind: 'back', count: 2 }],
    ['one below the top closed', ['a', 'b'], [['a'], []], ['b'], { kind: 'back', count: 2 }],
    ['one swapped for another', ['s'], [[]], ['c'], { kind: 'back', count: 1 }],
    ['no entry below to go back to', ['a'], [], [], { kind: 'replace', layers: [] }],
    [
      'entries below that are not this stack',
      ['a', 'b'],
      [['x'], []],
      ['a'],
      { kind: 'replace', layers: ['a'] },
    ],
  ])('%s', (_name, current, below, open, step) => {
    expect(nextHistoryStep(current, below, open)).toEqual(step);
  });
});

/** A browser history in memory: entries with keys, a position, and the app's report of each move. */
class FakeHistory implements HistoryDriver {
  entries: string[] = ['k0'];
  index = 0;
  steps: HistoryStep[] = [];
  left = false;
  private _n = 0;
  blocked = false;

  constructor(readonly layers: LayerHistory) {
    layers.attach(this, 'k0');
  }

  canRun(): boolean {
    return !this.blocked;
  }

  async run(step: HistoryStep): Promise<void> {
    this.steps.push(step);
    await Promise.resolve();
    if (step.kind === 'push') this.push();
    else if (step.kind === 'replace') this.replace();
    else this.go(-step.count);
  }

  /** A push of the app (a page over the shell) or of a layer. */
  push(): void {
    const key = `k${++this._n}`;
    this.entries = [...this.entries.slice(0, this.index + 1), key];
    this.index++;
    this.layers.entered(key, 'push');
  }

  replace(): void {
    const key = `k${++this._n}`;
    this.entries[this.index] = key;
    this.layers.entered(key, 'replace');
  }

  /** The user's Back: past the first entry it leaves the app. */
  back(): void {
    this.go(-1);
  }

  private go(delta: number): void {
    const to = this.index + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    this.index = to;
    this.layers.entered(this.entries[to] ?? '', 'pop');
  }

  get depth(): number {
    return this.index;
  }
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

function setup() {
  const layers = new LayerHistory();
  const history = new FakeHistory(layers);
  const closed: string[] = [];
  /** Opens a layer the way a screen does: its close callback also reports it closed. */
  const open = (id: string) =>
    layers.open(id, () => {
      closed.push(id);
      layers.close(id);
    });
  return { layers, history, closed, open };
}

describe('LayerHistory', () => {
  it('each opened state is one entry; Back closes them one at a time, then leaves the app', async () => {
    const { layers, history, closed, open } = setup();
    open('browse-tv:country');
    await settle();
    open('browse-tv:search');
    // Typing on: the search is already open and adds nothing.
    open('browse-tv:search');
    open('browse-tv:search');
    await settle();
    open('player:fullscreen');
    await settle();
    expect(history.depth).toBe(3);

    for (const expected of ['player:fullscreen', 'browse-tv:search', 'browse-tv:country']) {
      history.back();
      await settle();
      expect(closed.at(-1)).toBe(expected);
    }
    expect(layers.openIds).toEqual([]);
    expect(history.depth).toBe(0);
    history.back();
    expect(history.left).toBe(true);
  });

  it('a state closed in the app takes its entry with it, without calling its close', async () => {
    const { layers, history, closed, open } = setup();
    open('browse-tv:favorites');
    await settle();
    expect(history.depth).toBe(1);
    layers.close('browse-tv:favorites');
    await settle();
    expect(history.depth).toBe(0);
    expect(closed).toEqual([]);
    expect(history.steps.map((s) => s.kind)).toEqual(['push', 'back']);
  });

  it('a search cleared by opening a country leaves one entry, for the country', async () => {
    const { layers, history, closed, open } = setup();
    open('browse-tv:search');
    await settle();
    layers.close('browse-tv:search');
    open('browse-tv:country');
    await settle();
    expect(history.depth).toBe(1);
    expect(layers.currentLayers).toEqual(['browse-tv:country']);
    history.back();
    await settle();
    expect(closed).toEqual(['browse-tv:country']);
  });

  it('a tab switch replaces the entry and keeps what is open; pages over the shell close nothing', async () => {
    const { layers, history, closed, open } = setup();
    open('browse-tv:country');
    await settle();
    history.replace();
    await settle();
    expect(layers.currentLayers).toEqual(['browse-tv:country']);
    open('browse-radio:country');
    await settle();
    history.push();
    history.back();
    await settle();
    expect(closed).toEqual([]);
    history.back();
    await settle();
    expect(closed).toEqual(['browse-radio:country']);
    history.back();
    await settle();
    expect(closed).toEqual(['browse-radio:country', 'browse-tv:country']);
  });

  it('nothing is written while the driver must wait; it catches up afterwards', async () => {
    const { history, open } = setup();
    history.blocked = true;
    open('player:fullscreen');
    await settle();
    expect(history.steps).toEqual([]);
    // The page over the shell makes way for a tab path: the next report lets the plan run.
    history.blocked = false;
    history.replace();
    await settle();
    expect(history.steps).toEqual([{ kind: 'push', layers: ['player:fullscreen'] }]);
  });

  it('an entry from before a reload closes everything open when Back reaches it', async () => {
    const { layers, history, closed, open } = setup();
    open('browse-tv:country');
    await settle();
    // The app only knows entries it has seen; k0 is known, an older one is not.
    layers.entered('stale', 'pop');
    await settle();
    expect(closed).toEqual(['browse-tv:country']);
    expect(history.steps.at(-1)).toEqual({ kind: 'push', layers: ['browse-tv:country'] });
  });
});
