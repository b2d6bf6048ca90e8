// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testContainer } from '../testing/test_container';
import { ContainerScope } from './container_react';
import { VirtualList } from './virtual_list';

afterEach(cleanup);

const refresh = { refreshing: false, refresh: () => {} };
const names = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

function list(items: readonly string[]) {
  return (
    <VirtualList
      items={items}
      rowHeight={64}
      itemKey={(item) => item}
      renderRow={(item) => <button type="button">{item}</button>}
      label="Rows"
      resetKey="rows"
      refresh={refresh}
      pullable={false}
    />
  );
}

/** After the frame that shows the rows, and the idle time after it. */
const painted = () => act(() => new Promise((resolve) => setTimeout(resolve, 120)));

describe('the virtual list', () => {
  it('shows the rows in view first and the rows beyond the screen after that frame, for each new list', async () => {
    const { container } = testContainer();
    const view = render(<ContainerScope container={container}>{list(names(100, 'a'))}</ContainerScope>);
    const shown = () => Array.from(view.container.querySelectorAll('li'), (li) => li.textContent);
    // Rows in view first (a screenful of the 844 px window: 14 rows of 64 px), then rows below.
    for (const prefix of ['a', 'b']) {
      if (prefix === 'b')
        view.rerender(<ContainerScope container={container}>{list(names(100, 'b'))}</ContainerScope>);
      const first = shown();
      expect(first.length).toBeLessThanOrEqual(14);
      expect(first).toEqual(names(first.length, prefix));
      await painted();
      const after = shown();
      expect(after.length).toBeGreaterThanOrEqual(first.length + 5);
      expect(after).toEqual(names(after.length, prefix));
    }
    container.dispose();
  });

  it('moves no row element while it scrolls, and stands the rows in their order once it rests or while focus is in it', async () => {
    const { container } = testContainer();
    const view = render(<ContainerScope container={container}>{list(names(300, 'a'))}</ContainerScope>);
    await painted();
    const scroller = view.container.querySelector('.br-list-scroll') as HTMLElement;
    const ul = view.container.querySelector('ul') as HTMLElement;
    const elements = () => Array.from(ul.children);
    const positions = () => elements().map((li) => Number(li.getAttribute('aria-posinset')));
    const ascending = (list: number[]) => list.every((n, i) => i === 0 || n > (list[i - 1] ?? 0));
    const scrollTo = (top: number) =>
      act(async () => {
        scroller.scrollTop = top;
        scroller.dispatchEvent(new Event('scroll'));
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
    const rest = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));

    await scrollTo(640);
    await rest();
    expect(ascending(positions())).toBe(true);
    // Down and back up, a row at a time: the same elements in the same places, their rows recycled.
    for (const [direction, tops] of [
      ['down', [704, 768, 832]],
      ['up', [768, 704, 640, 576]],
    ] as const) {
      const before = elements();
      for (const top of tops) {
        await scrollTo(top);
        const now = elements();
        expect(now.length === before.length && now.every((li, i) => li === before[i]), direction).toBe(true);
      }
      expect(ascending(positions()), direction).toBe(false);
      await rest();
      expect(ascending(positions()), direction).toBe(true);
    }
    // With focus on a row, the document keeps the order shown (the keyboard follows it).
    act(() => (ul.querySelector('button') as HTMLButtonElement).focus());
    for (const top of [640, 704, 768, 832]) {
      await scrollTo(top);
      expect(ascending(positions())).toBe(true);
    }
    container.dispose();
  });
});
