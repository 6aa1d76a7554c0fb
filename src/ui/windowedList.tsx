// A list of years of records draws only the rows near the visible part of its page: the page
// opens at once and keeps a steady number of elements however long the list grows. Short lists
// are drawn whole, a first screen of rows in the first frame. Imported only by pages loaded on
// demand, so the windowing code stays out of the start.
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ElementType, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { elementScroll, observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { useAfterFirstFrame } from './afterFirstFrame';
import { SCROLLER_ATTRIBUTE } from './elements';

/** Lists up to this many rows are drawn whole. */
export const WINDOW_FROM_ROWS = 60;
const OVERSCAN_ROWS = 6;
// The first frame draws little more than the rows in view; the rest of the overscan follows.
const FIRST_FRAME_OVERSCAN_ROWS = 1;

export interface WindowedListProps {
  count: number;
  /** The React key of a row: the same key the whole list would give it. */
  rowKey: (index: number) => string;
  /** A row's height in px before it is measured. */
  estimateRowHeight: number;
  /** Space between rows in px. */
  gap?: number;
  renderRow: (index: number) => ReactNode;
  /** The element of the list and of each row (`ul`/`li`, or `div` with the list roles). */
  listComponent?: ElementType;
  rowComponent?: ElementType;
  /**
   * The list as the screen draws it when it is short, with its first `shown` rows: a first
   * screen of them in the page's first frame, all of them once that frame is drawn.
   */
  renderWhole: (shown: number) => ReactNode;
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}

function scrollParent(element: HTMLElement | null): HTMLElement | null {
  const marked = element?.parentElement?.closest<HTMLElement>(`[${SCROLLER_ATTRIBUTE}]`);
  if (marked) return marked;
  // Reading a computed style styles the whole document: only for a scroller not marked.
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/**
 * The scroller's size from its ResizeObserver reports only: the library's own observer reads
 * the size as the list mounts, which lays the page out in the middle of the commit. Until the
 * first report (after this frame's layout) the list takes the window's height.
 */
function observeRectAfterLayout(instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void): (() => void) | undefined {
  const element = instance.scrollElement;
  if (!element) return undefined;
  if (typeof ResizeObserver !== 'function') return observeElementRect(instance, report);
  const observer = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.borderBoxSize?.[0];
    if (box) report({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * A row's height from its ResizeObserver report, which comes after the frame's layout: reading
 * `offsetHeight` as each row mounts would lay the whole page out in the middle of the commit.
 * Until the report, the size known before or the estimate.
 */
function reportedHeight(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  if (typeof ResizeObserver !== 'function' && element instanceof HTMLElement) return element.offsetHeight;
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

/** Where the list starts in its scroller's content. */
function offsetIn(element: HTMLElement, scroller: HTMLElement): number {
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

export function WindowedList(props: WindowedListProps) {
  if (props.count <= WINDOW_FROM_ROWS) return <WholeList {...props} />;
  return <Windowed {...props} />;
}

function WholeList({ count, estimateRowHeight, gap = 0, renderWhole }: WindowedListProps) {
  const all = useAfterFirstFrame();
  // As many rows as fill a window, and one more: whatever can be in view at the first frame.
  const firstScreen = Math.ceil((typeof window === 'undefined' ? 0 : window.innerHeight) / Math.max(1, estimateRowHeight + gap)) + 1;
  return <>{renderWhole(all ? count : Math.min(count, firstScreen))}</>;
}

function Windowed({
  count,
  rowKey,
  estimateRowHeight,
  gap = 0,
  renderRow,
  listComponent = 'div',
  rowComponent = 'div',
  sx,
  'data-testid': testId,
}: WindowedListProps) {
  const listRef = useRef<HTMLElement>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const laidOut = useRef(false);
  const heldWrite = useRef<(() => void) | null>(null);
  const [firstFrame, setFirstFrame] = useState(true);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setFirstFrame(false));
    return () => cancelAnimationFrame(frame);
  }, []);

  // Where the list starts in its page, read only once the frame is laid out (a ResizeObserver
  // report): reading it as the list mounts would style and lay out the whole page inside the
  // commit. Until then the list is taken to start at the top of the page, which draws every row
  // that can be in view there; the start found only narrows them, so it may come a frame later.
  useLayoutEffect(() => {
    const list = listRef.current;
    const scroller = scrollParent(list);
    scrollerRef.current = scroller;
    if (!list || !scroller) return undefined;
    const update = () => {
      const next = Math.round(offsetIn(list, scroller));
      startTransition(() => setMargin(next));
      laidOut.current = true;
      const write = heldWrite.current;
      heldWrite.current = null;
      write?.();
    };
    if (typeof ResizeObserver !== 'function') {
      laidOut.current = true;
      setMargin(Math.round(offsetIn(list, scroller)));
      return undefined;
    }
    // What stands above the list (a chart arriving, a wrapped title) moves it within the page.
    const observer = new ResizeObserver(update);
    for (const child of scroller.children) observer.observe(child);
    return () => observer.disconnect();
  }, []);

  // The virtualizer's functions change as it scrolls; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollerRef.current ?? scrollParent(listRef.current),
    estimateSize: () => estimateRowHeight,
    getItemKey: rowKey,
    gap,
    overscan: firstFrame ? FIRST_FRAME_OVERSCAN_ROWS : OVERSCAN_ROWS,
    scrollMargin: margin,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    observeElementRect: observeRectAfterLayout,
    // The library scrolls to its offset as it mounts: writing a scroll position lays the page
    // out, so that write waits for the frame's own layout.
    scrollToFn: (offset, options, instance) => {
      if (laidOut.current) elementScroll(offset, options, instance);
      else heldWrite.current = () => elementScroll(offset, options, instance);
    },
    measureElement: reportedHeight,
    // Measured rows move into place before the paint, without a redraw of the list.
    directDomUpdates: true,
  });
  const setList = useCallback(
    (node: HTMLElement | null) => {
      listRef.current = node;
      virtualizer.containerRef(node);
    },
    [virtualizer],
  );
  const List = listComponent;
  const Row = rowComponent;
  const listRole = listComponent === 'ul' || listComponent === 'ol' ? undefined : 'list';
  const rowRole = rowComponent === 'li' ? undefined : 'listitem';
  return (
    <Box
      component={List}
      ref={setList}
      role={listRole}
      data-testid={testId}
      sx={[{ position: 'relative', width: '100%', margin: 0, padding: 0, listStyle: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <Row
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          role={rowRole}
          // A reader still hears the row's place in the whole list.
          aria-setsize={count}
          aria-posinset={item.index + 1}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translate3d(0, ${item.start - margin}px, 0)` }}
        >
          {renderRow(item.index)}
        </Row>
      ))}
    </Box>
  );
}
