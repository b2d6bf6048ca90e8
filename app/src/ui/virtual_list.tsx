import { observeElementRect, useVirtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ViewportSource } from '../core/kernel/ports';
import { viewportProvider } from '../core/providers';
import { useEntry } from './container_react';
import { PullIndicator, type RefreshState, usePull } from './pull_to_refresh';
import type { ScrollStack } from './scroll_stack';
import { usePaintedOnce, usePaintedWith } from './virtual_list_paint';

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
  /** Where the screen's lists were scrolled: a list shown again comes back where it was. */
  readonly scrollMemory?: ScrollStack;
  /** Brings the row of `key` into view (and marks it) each time `seq` changes. */
  readonly reveal?: RevealRequest | null;
  /** Told of each scroll: the new position and how far the list can scroll in all. */
  readonly onScrolled?: (top: number, room: number) => void;
}

export interface RevealRequest {
  readonly key: string;
  readonly seq: number;
}

const assumedRect = { width: 390, height: 800 };

/** A screenful by the window's size: read without waiting for a layout. */
function firstRect(viewport: ViewportSource): { width: number; height: number } {
  return viewport.size() ?? assumedRect;
}

/**
 * The element slot of each row in view, for React's keys. A row that stays in view keeps its slot;
 * a row coming into view takes the slot of one that left, so its element is reused with the new
 * content instead of one element being removed and another built (scrolling and a new search then
 * change texts and attributes only). Slots of rows that stay are kept whatever the list shows.
 */
function useRowSlots(rows: readonly { readonly index: number }[]): readonly number[] {
  const last = useRef(new Map<number, number>());
  const previous = last.current;
  const slots: number[] = new Array(rows.length);
  const taken = new Set<number>();
  rows.forEach((row, i) => {
    const slot = previous.get(row.index);
    if (slot !== undefined) {
      slots[i] = slot;
      taken.add(slot);
    }
  });
  const free: number[] = [];
  let next = 0;
  for (const slot of previous.values()) {
    if (!taken.has(slot)) free.push(slot);
    if (slot >= next) next = slot + 1;
  }
  // Lowest first, so the slots in use stay few.
  free.sort((a, b) => b - a);
  const current = new Map<number, number>();
  rows.forEach((row, i) => {
    let slot = slots[i];
    if (slot === undefined) {
      slot = free.pop() ?? next++;
      slots[i] = slot;
    }
    current.set(row.index, slot);
  });
  last.current = current;
  return slots;
}

/**
 * The positions in `slots` in the order their elements stand in the document. With `keepPlaces`,
 * slots that were shown before keep their places and new ones follow; otherwise the order shown.
 */
function useDocumentOrder(slots: readonly number[], keepPlaces: boolean): readonly number[] {
  const last = useRef<readonly number[]>([]);
  if (!keepPlaces) {
    last.current = slots;
    return slots.map((_, i) => i);
  }
  const position = new Map(slots.map((slot, i) => [slot, i]));
  const order: number[] = [];
  for (const slot of last.current) {
    const i = position.get(slot);
    if (i !== undefined) {
      order.push(i);
      position.delete(slot);
    }
  }
  for (const i of position.values()) order.push(i);
  last.current = order.map((i) => slots[i] as number);
  return order;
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
  scrollMemory,
  reveal,
  onScrolled,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const painted = usePaintedOnce();
  const rowsPainted = usePaintedWith(items);
  const viewport = useEntry(viewportProvider);
  const [initialRect] = useState(() => firstRect(viewport));
  const [initialTop] = useState(() => scrollMemory?.visit(resetKey) ?? 0);
  // Stable: the virtualizer lays out every row again when it changes. Rows are keyed by position
  // (the default): every row has the same height, and React's keys are the slots below.
  const estimateSize = useCallback(() => rowHeight, [rowHeight]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => (painted ? scrollRef.current : null),
    estimateSize,
    // Rows beyond the screen wait for the frame that shows these rows: they are built a moment
    // later, before anyone can scroll to them.
    overscan: rowsPainted ? 6 : 0,
    // Rows in view are drawn in React's own time after a scroll, not inside the scroll event:
    // the overscan covers the frame until they come.
    useFlushSync: false,
    initialRect,
    initialOffset: initialTop,
    // A list without a size yet (or where nothing lays out, as in tests) builds a screenful.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height === 0 ? assumedRect : rect)),
  });

  // Other content starts at its top, unless it was shown before and the user comes back to it.
  const lastReset = useRef<string | null>(null);
  // Where the list is scrolled as its scroll events tell; unknown after the list set it itself.
  const position = useRef(0);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const first = lastReset.current === null;
    if (lastReset.current === resetKey) return;
    lastReset.current = resetKey;
    const top = first ? initialTop : (scrollMemory?.visit(resetKey) ?? 0);
    // Reading or setting the position lays the page out: it is set only when it changes.
    if (el !== null && (top > 0 || !first) && top !== position.current) {
      el.scrollTop = top;
      position.current = Number.NaN;
    }
  }, [resetKey, scrollMemory, initialTop]);

  // How far the list can scroll, read again only when the rows or the list's height change:
  // reading it after the rows were rebuilt would lay the page out once more in every scroll.
  const room = useRef<{ count: number; height: number; room: number } | null>(null);
  const onScroll = () => {
    const el = scrollRef.current;
    if (el === null) return;
    const top = el.scrollTop;
    position.current = top;
    if (lastReset.current !== null) scrollMemory?.save(lastReset.current, top);
    if (onScrolled === undefined) return;
    const height = virtualizer.scrollRect?.height ?? -1;
    let known = room.current;
    if (known === null || known.count !== items.length || known.height !== height) {
      known = { count: items.length, height, room: el.scrollHeight - el.clientHeight };
      room.current = known;
    }
    onScrolled(top, known.room);
  };

  const revealSeq = reveal?.seq ?? null;
  const revealKey = reveal?.key ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a reveal runs when it is asked for, not when the rows change
  useEffect(() => {
    const el = scrollRef.current;
    if (revealSeq === null || revealKey === null || el === null) return;
    const index = items.findIndex((item) => itemKey(item) === revealKey);
    if (index < 0) return;
    const start = index * rowHeight;
    const inView = start >= el.scrollTop && start + rowHeight <= el.scrollTop + el.clientHeight;
    if (inView) return;
    el.scrollTop = Math.max(0, start - (el.clientHeight - rowHeight) / 2);
    position.current = Number.NaN;
  }, [revealSeq]);

  const { pull, handlers } = usePull(scrollRef, refresh, pullable);
  // Whether focus is on something in the list.
  const focused = useRef(false);
  useEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    const onIn = () => {
      focused.current = true;
    };
    const onOut = (e: FocusEvent) => {
      focused.current = e.relatedTarget instanceof Node && el.contains(e.relatedTarget);
    };
    el.addEventListener('focusin', onIn);
    el.addEventListener('focusout', onOut);
    return () => {
      el.removeEventListener('focusin', onIn);
      el.removeEventListener('focusout', onOut);
    };
  }, []);

  const rows = virtualizer.getVirtualItems();
  const slots = useRowSlots(rows);
  // While the list scrolls, a row taking another's slot keeps that element where it stands in the
  // document: moving it to its place in the order would build its layout anew in every frame.
  // Once the list rests, or while focus is in it (the keyboard's order is the document's), the
  // rows stand in the order shown.
  const placed = useDocumentOrder(slots, virtualizer.isScrolling && !focused.current).map((i) => ({
    row: rows[i] as VirtualItem,
    slot: slots[i] as number,
  }));
  return (
    <div className="br-list-frame">
      {pullable ? <PullIndicator pull={pull} refreshing={refresh.refreshing} /> : null}
      <div ref={scrollRef} className="br-list-scroll" data-keep-scroll="" onScroll={onScroll} {...handlers}>
        <ul
          className="br-list-inner"
          aria-label={label}
          style={{
            height: virtualizer.getTotalSize(),
            transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          }}
        >
          {placed.map(({ row, slot }) => {
            const item = items[row.index];
            if (item === undefined) return null;
            return (
              <li
                key={slot}
                className={
                  revealKey !== null && itemKey(item) === revealKey
                    ? 'br-list-row is-revealed'
                    : 'br-list-row'
                }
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
