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
      renderRow={(item) => <span>{item}</span>}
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
});
