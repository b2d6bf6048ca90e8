// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useRowEntry } from './use_row_entry';

afterEach(cleanup);

type Entries = StoreApi<ReadonlyMap<string, string>>;

let renders = 0;

function Row({ store, id }: { store: Entries; id: string }) {
  renders++;
  return <span>{useRowEntry(store, id) ?? '-'}</span>;
}

function setup() {
  const store = createStore<ReadonlyMap<string, string>>(
    () =>
      new Map([
        ['a', 'a1'],
        ['b', 'b1'],
      ]),
  );
  const set = (key: string, value: string) =>
    act(async () => store.setState(new Map([...store.getState(), [key, value]]), true));
  const view = render(<Row store={store} id="a" />);
  return {
    set,
    shown: () => view.container.textContent,
    show: (id: string) => view.rerender(<Row store={store} id={id} />),
    renders: () => renders,
  };
}

type Row = ReturnType<typeof setup>;

describe('a row entry of a keyed store', () => {
  it('shows the entry at once and each later change of it, and repaints for no other key', async () => {
    const row = setup();
    expect(row.shown()).toBe('a1');
    await row.set('a', 'a2');
    expect(row.shown()).toBe('a2');
    const renders = row.renders();
    await row.set('b', 'b2');
    expect(row.renders()).toBe(renders);
  });

  it.each<[string, (row: Row) => Promise<void>, string]>([
    ['another key at once', async (row) => row.show('b'), 'b1'],
    ['a key without an entry as none', async (row) => row.show('c'), '-'],
    [
      'a key shown before as it is now, not as it was then',
      async (row) => {
        await row.set('a', 'a2');
        row.show('b');
        await row.set('a', 'a3');
        row.show('a');
      },
      'a3',
    ],
  ])('reads %s', async (_case, steps, expected) => {
    const row = setup();
    await steps(row);
    expect(row.shown()).toBe(expected);
  });
});
