import { useCallback, useEffect, useRef, useState } from 'react';
import type { FoundPage, RowPage } from '../core/local_db';
import { LatestOnly } from '../core/latest_only';
import { useMounted } from './navigation';

/**
 * Rows read per search: the rows drawn at the top (a screenful and the rows kept ready past its
 * edge) twice over; further pages as the rep scrolls. Each row read is decoded on the main
 * thread and held until the next keystroke, so a larger first page is garbage that a keystroke
 * later pays for in a full collection.
 */
export const SEARCH_PAGE_ROWS = 40;

export type PagedSearch<T> = (text: string, page: RowPage) => Promise<FoundPage<T>>;

interface Answer<T> {
  /** Tells answers apart, also two answers to the same text. */
  id: number;
  text: string;
  total: number;
  pages: ReadonlyMap<number, readonly T[]>;
}

/**
 * The search behind the new invoice's pick list. A keystroke reads the first page of its
 * matches and how many there are; the rows further down are read a page at a time when they
 * come into view. Only the newest text may fill the list, and until its answer comes the rows
 * of the text before stay in place: a keystroke draws once, when its rows are ready.
 */
export function usePagedSearch<T>(search: PagedSearch<T>) {
  const [answer, setAnswer] = useState<Answer<T> | null>(null);
  const shown = useRef(answer);
  shown.current = answer;
  const mounted = useMounted();
  const latest = useRef(new LatestOnly());
  const answers = useRef(0);
  /** The pages asked for, by answer and page: each is read once. */
  const asked = useRef(new Set<string>());
  /** The text of the newest search, answered or not. */
  const typed = useRef('');
  const field = useRef<HTMLIonSearchbarElement>(null);

  const run = useCallback(
    async (text: string) => {
      const isLatest = latest.current.begin();
      typed.current = text;
      let found: FoundPage<T>;
      try {
        found = await search(text, { offset: 0, limit: SEARCH_PAGE_ROWS });
      } catch {
        found = { rows: [], total: 0 };
      }
      if (!mounted.current || !isLatest()) return;
      const id = ++answers.current;
      asked.current = new Set([`${id}:0`]);
      setAnswer({ id, text, total: found.total, pages: new Map([[0, found.rows]]) });
    },
    [search, mounted],
  );

  /** Reads the pages holding rows `start` to `end` (exclusive) of the answer shown, once each. */
  const need = useCallback(
    (start: number, end: number) => {
      const of = shown.current;
      if (of === null) return;
      const last = Math.min(end, of.total) - 1;
      for (let page = Math.floor(start / SEARCH_PAGE_ROWS); page * SEARCH_PAGE_ROWS <= last; page++) {
        const key = `${of.id}:${page}`;
        if (asked.current.has(key)) continue;
        asked.current.add(key);
        search(of.text, { offset: page * SEARCH_PAGE_ROWS, limit: SEARCH_PAGE_ROWS }).then(
          (found) => {
            if (!mounted.current) return;
            setAnswer((now) =>
              now?.id === of.id ? { ...now, pages: new Map(now.pages).set(page, found.rows) } : now,
            );
          },
          // Asked again when it comes into view again.
          () => asked.current.delete(key),
        );
      }
    },
    [search, mounted],
  );

  useEffect(() => {
    void run('');
    // The sheet slides in first; focusing at once would be lost.
    const timer = setTimeout(() => void field.current?.setFocus(), 250);
    return () => clearTimeout(timer);
  }, [run]);

  return {
    /** Until the first answer. */
    loading: answer === null,
    /** How many rows the text shown matches. */
    total: answer?.total ?? 0,
    /** The row at `index`, or undefined while its page is being read. */
    row: (index: number): T | undefined =>
      answer?.pages.get(Math.floor(index / SEARCH_PAGE_ROWS))?.[index % SEARCH_PAGE_ROWS],
    /** The text the listed results belong to (benchmarks and tests wait for it). */
    resultsFor: answer?.text ?? null,
    /** The newest text typed, answered or not. */
    typedText: () => typed.current,
    need,
    mounted,
    field,
    run,
  };
}
