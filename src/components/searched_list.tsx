import { IonRefresher, IonRefresherContent, IonSearchbar } from '@ionic/react';
import { alertCircleOutline, fileTrayOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { LatestOnly } from '../core/latest_only';
import { EmptyState, Loading } from './common';
import { useMounted } from './navigation';

/** A list screen's rows for the text in its search bar, and how the newest load of them went. */
export interface SearchedList<T> {
  search: string;
  rows: T[];
  loading: boolean;
  error: string | null;
  /** Takes a new search text and loads its rows. */
  setSearch(text: string): void;
  /** Loads the rows again for the current text; resolves when this load (and its `more`) is done. */
  load(): Promise<void>;
}

/** Rows of the newest load, and how it went. */
export interface LatestRows<T> {
  rows: T[];
  loading: boolean;
  error: string | null;
  /** Loads the rows again; resolves when this load (and its `more`) is done. */
  load(): Promise<void>;
}

/**
 * Rows loaded by `fetch` on each `load()`. Loads overlap as the rep types; only the newest one
 * started writes, and nothing is written once the component has gone. `more`, when given, runs
 * after the rows are drawn, with a check that stays true while its outcome may still be
 * written. Both are read at the time of each load, so they may be new closures on every render,
 * and `load` itself stays the same function.
 */
export function useLatestRows<T>(
  fetch: () => Promise<T[]>,
  more?: (current: () => boolean) => Promise<void>,
): LatestRows<T> {
  const mounted = useMounted();
  const [rows, setRows] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(new LatestOnly());
  const calls = useRef({ fetch, more });
  calls.current = { fetch, more };

  const load = useCallback(async () => {
    const isLatest = latest.current.begin();
    setLoading(true);
    setError(null);
    try {
      const list = await calls.current.fetch();
      if (!mounted.current || !isLatest()) return;
      setRows(list);
    } catch (e) {
      if (mounted.current && isLatest()) {
        setError(e instanceof Error ? e.message : String(e));
        setLoading(false);
      }
      return;
    }
    setLoading(false);
    await calls.current.more?.(() => mounted.current && isLatest());
  }, [mounted]);

  return { rows, loading, error, load };
}

/**
 * Loads `fetch(searchText)` on mount, on each new search text and on `load()`, as
 * `useLatestRows` does.
 */
export function useSearchedList<T>(
  fetch: (searchText: string) => Promise<T[]>,
  more?: (current: () => boolean) => Promise<void>,
): SearchedList<T> {
  const [search, setSearchText] = useState('');
  const searchRef = useRef(search);
  const { rows, loading, error, load } = useLatestRows(() => fetch(searchRef.current), more);

  useEffect(() => {
    void load();
  }, [load]);

  const setSearch = (text: string) => {
    searchRef.current = text;
    setSearchText(text);
    void load();
  };

  return { search, rows, loading, error, setSearch, load };
}

/** Pull-to-refresh and the search bar at the top of a searched list screen. */
export function ListSearch({ list, placeholder }: { list: SearchedList<unknown>; placeholder: string }) {
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void list.load().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <IonSearchbar
        className="catalogue-search"
        placeholder={placeholder}
        debounce={0}
        value={list.search}
        onIonInput={(e) => list.setSearch(String(e.detail.value ?? ''))}
      />
    </>
  );
}

/**
 * A searched list's body: a spinner while it loads, the failure with Retry, `empty` when no rows
 * came, else `children`.
 */
export function ListBody({
  list,
  empty,
  children,
}: {
  list: SearchedList<unknown>;
  empty: string;
  children: ReactNode;
}) {
  if (list.loading) return <Loading />;
  if (list.error !== null)
    return <EmptyState icon={alertCircleOutline} message={list.error} onRetry={() => void list.load()} />;
  if (list.rows.length === 0) return <EmptyState icon={fileTrayOutline} message={empty} />;
  return children;
}
