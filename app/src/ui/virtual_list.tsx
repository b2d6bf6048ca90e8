import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ViewportSource } from '../core/kernel/ports';
import { viewportProvider } from '../core/providers';
import { useEntry } from './container_react';
import { PullIndicator, type RefreshState, usePull } from './pull_to_refresh';
import { usePaintedOnce } from './virtual_list_paint';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly rowHeight: number;
  readonly itemKey: (item: T) => string;
  readonly renderRow: (item: T) => ReactNode;
  readonly label: string;
  /** Changes when the list shows other content: the list then starts at its top. */
  readonly resetKey: string;
  readonly refresh: RefreshState;
  readonly pullable: boolean;
}

const assumedRect = { width: 390, height: 800 };

/** A screenful by the window's size: read without waiting for a layout. */
function firstRect(viewport: ViewportSource): { width: number; height: number } {
  return viewport.size() ?? assumedRect;
}

/** A list that builds only the rows in view (plus a few), with pull to refresh on touch screens. */
export function VirtualList<T>({
  items,
  rowHeight,
  itemKey,
  renderRow,
  label,
  resetKey,
  refresh,
  pullable,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const painted = usePaintedOnce();
  const viewport = useEntry(viewportProvider);
  const [initialRect] = useState(() => firstRect(viewport));
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => (painted ? scrollRef.current : null),
    estimateSize: () => rowHeight,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : itemKey(item);
    },
    overscan: 6,
    initialRect,
    // A list without a size yet (or where nothing lays out, as in tests) builds a screenful.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height === 0 ? assumedRect : rect)),
  });

  const lastReset = useRef(resetKey);
  useEffect(() => {
    if (lastReset.current === resetKey) return;
    lastReset.current = resetKey;
    if (scrollRef.current !== null) scrollRef.current.scrollTop = 0;
  }, [resetKey]);

  const { pull, handlers } = usePull(scrollRef, refresh, pullable);

  const rows = virtualizer.getVirtualItems();
  return (
    <div className="br-list-frame">
      {pullable ? <PullIndicator pull={pull} refreshing={refresh.refreshing} /> : null}
      <div ref={scrollRef} className="br-list-scroll" {...handlers}>
        <ul
          className="br-list-inner"
          aria-label={label}
          style={{
            height: virtualizer.getTotalSize(),
            transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          }}
        >
          {rows.map((row) => {
            const item = items[row.index];
            if (item === undefined) return null;
            return (
              <li
                key={row.key}
                className="br-list-row"
                aria-setsize={items.length}
                aria-posinset={row.index + 1}
                style={{ height: row.size, transform: `translateY(${row.start}px)` }}
              >
                {renderRow(item)}
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}
