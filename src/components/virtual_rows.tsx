import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

/** Rows drawn past each edge of the view, so a quick flick does not show blank space. */
const OVERSCAN = 6;
/** Rows drawn when the scroller has no height yet (before its first layout). */
const UNMEASURED_ROWS = 20;

export interface RowWindow {
  start: number;
  end: number;
}

/** Where the scroller stands: the first row in view, and how many rows its height holds (0: unmeasured). */
export interface ScrollSpot {
  first: number;
  rows: number;
}

/** The spot of a scroller `viewport` high, scrolled `scrolled` past the first row's top. */
export function scrollSpot(rowHeight: number, scrolled: number, viewport: number): ScrollSpot {
  return {
    first: Math.max(0, Math.floor(Math.max(0, scrolled) / rowHeight)),
    rows: viewport > 0 ? Math.ceil(viewport / rowHeight) : 0,
  };
}

/** The rows of `count` to draw at `spot`, with `overscan` more at each edge. */
export function rowWindow(count: number, spot: ScrollSpot, overscan = OVERSCAN): RowWindow {
  if (count === 0) return { start: 0, end: 0 };
  const rows = spot.rows > 0 ? spot.rows : UNMEASURED_ROWS;
  const first = Math.min(spot.first, count - 1);
  return { start: Math.max(0, first - overscan), end: Math.min(count, first + rows + overscan) };
}

/**
 * A long list of rows of one height inside `scroller`, of which only those in view are drawn:
 * the rest is empty space of their height, so the scroll bar is that of the whole list. Rows
 * are keyed by their place, so a new list redraws only the rows whose content changed (give
 * `render` memoised rows), and a scroll redraws only when a row comes into view or leaves.
 */
export function VirtualRows({
  count,
  rowHeight,
  scroller,
  render,
  startKey,
  onWindow,
}: {
  count: number;
  rowHeight: number;
  scroller: RefObject<HTMLElement | null>;
  render: (index: number) => ReactNode;
  /** A new value scrolls back to the first row (a new search's results start at the top). */
  startKey?: unknown;
  /** Told which rows are drawn each time they change (to read the ones not read yet). */
  onWindow?: (start: number, end: number) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [spot, setSpot] = useState<ScrollSpot>({ first: 0, rows: 0 });
  const [started, setStarted] = useState(startKey);
  if (started !== startKey) {
    // Drawn from the top in this very render, not a frame later when the scroll event comes.
    setStarted(startKey);
    setSpot((shown) => ({ first: 0, rows: shown.rows }));
  }
  // Whether the scroller stands at its top, as its scroll events tell: writing `scrollTop` lays the
  // page out there and then, so a new list while it stands at the top writes nothing.
  const atTop = useRef(true);
  useLayoutEffect(() => {
    if (scroller.current === null || atTop.current) return;
    scroller.current.scrollTop = 0;
    atTop.current = true;
  }, [scroller, startKey]);

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return undefined;
    let frame = 0;
    const measure = () => {
      frame = 0;
      // Rows above the list (a create row) scroll with it: the list starts below them.
      const box = el.clientHeight > 0 ? list.current?.getBoundingClientRect() : undefined;
      const top = box === undefined ? 0 : box.top - el.getBoundingClientRect().top + el.scrollTop;
      atTop.current = el.scrollTop <= 0;
      const next = scrollSpot(rowHeight, el.scrollTop - top, el.clientHeight);
      setSpot((shown) => (shown.first === next.first && shown.rows === next.rows ? shown : next));
    };
    const onScroll = () => {
      atTop.current = false;
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller, rowHeight]);

  const { start, end } = rowWindow(count, spot);
  useEffect(() => onWindow?.(start, end), [onWindow, start, end, startKey]);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) rows.push(render(i));
  return (
    <div
      ref={list}
      className="virtual-rows"
      style={{ boxSizing: 'border-box', height: count * rowHeight, paddingTop: start * rowHeight }}
    >
      {rows}
    </div>
  );
}
