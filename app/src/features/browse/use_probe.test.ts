import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostTimers } from '../../core/kernel/timers';
import { Channel } from '../../core/models';
import { probeDelayMs, RowProbes } from './use_probe';

const channel = (id: string) =>
  new Channel({ id, name: `Channel ${id}`, streams: [`https://s.test/${id}.m3u8`] });

function setup() {
  const calls: string[][] = [];
  const released: string[] = [];
  const probes = new RowProbes(
    {
      watchStatus: (items) => calls.push(items.map(([c]) => c.id)),
      preferLogos: () => {},
      watchGuide: (id) => () => released.push(id),
    },
    new HostTimers(),
  );
  const show = (id: string, catalogType = 'tv') => probes.show(() => ({ channel: channel(id), catalogType }));
  return { probes, calls, released, show };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('row probes', () => {
  it('asks about each row once it has stayed in view, rows shown together in one batch', async () => {
    const t = setup();
    t.show('a');
    t.show('b');
    await vi.advanceTimersByTimeAsync(30);
    t.show('c');
    await vi.advanceTimersByTimeAsync(probeDelayMs - 31);
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toEqual([['a', 'b']]);
    // Each row at its own time, not with the batch before it.
    await vi.advanceTimersByTimeAsync(29);
    expect(t.calls).toEqual([['a', 'b']]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toEqual([['a', 'b'], ['c']]);
  });

  it('asks nothing for a row gone before its time, and ends the guide watch of a row that goes', async () => {
    const t = setup();
    const a = t.show('a');
    const b = t.show('b', 'radio');
    const c = t.show('c');
    await vi.advanceTimersByTimeAsync(probeDelayMs - 1);
    c();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toEqual([['a', 'b']]);
    a();
    b();
    expect(t.released).toEqual(['a']);
    t.show('d');
    t.probes.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.calls).toHaveLength(1);
  });
});
