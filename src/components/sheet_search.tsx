import { IonItem, IonLabel, IonList, IonSearchbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { LatestOnly } from '../core/latest_only';
import { Loading } from './common';
import { useMounted } from './navigation';

/**
 * The search behind a pick sheet: searches the empty text when the sheet opens and each text as
 * typed; a failed search finds nothing. Only the newest search may fill the list, so the rows
 * always belong to the text in the field.
 */
export function useSheetSearch<T>(search: (text: string) => Promise<T[]>) {
  const [results, setResults] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  /** The text of the newest search, answered or not. */
  const [lastQuery, setLastQuery] = useState('');
  /** The text the listed results belong to (benchmarks and tests wait for it). */
  const [resultsFor, setResultsFor] = useState<string | null>(null);
  const mounted = useMounted();
  const latest = useRef(new LatestOnly());
  const field = useRef<HTMLIonSearchbarElement>(null);

  const run = useCallback(
    async (text: string) => {
      const isLatest = latest.current.begin();
      setLoading(true);
      setLastQuery(text);
      let found: T[];
      try {
        found = await search(text);
      } catch {
        found = [];
      }
      if (!mounted.current || !isLatest()) return;
      setResults(found);
      setResultsFor(text);
      setLoading(false);
    },
    [search, mounted],
  );

  useEffect(() => {
    void run('');
    // The sheet slides in first; focusing at once would be lost.
    const timer = setTimeout(() => void field.current?.setFocus(), 250);
    return () => clearTimeout(timer);
  }, [run]);

  return { results, loading, lastQuery, resultsFor, mounted, field, run };
}

export type SheetSearch<T> = ReturnType<typeof useSheetSearch<T>>;

/**
 * A pick sheet's search field and, under it, a spinner while the search runs, then the rows
 * given first (`children`), the first `shown` results and "No results" when there are none.
 */
export function SearchAndResults<T>({
  search,
  placeholder,
  clearButton,
  rows,
  shown = search.results.length,
  onPick,
  resultsFor,
  onScroll,
  children,
}: {
  search: SheetSearch<T>;
  placeholder: string;
  clearButton: 'focus' | 'never';
  rows: { titleOf: (thing: T) => string; subtitleOf: (thing: T) => string };
  shown?: number;
  onPick: (thing: T) => void;
  resultsFor?: string;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  children?: ReactNode;
}) {
  return (
    <>
      <IonSearchbar
        ref={search.field}
        className="search-sheet-field"
        placeholder={placeholder}
        showClearButton={clearButton}
        onIonInput={(e) => void search.run(String(e.detail.value ?? ''))}
      />
      <div className="search-sheet-body" onScroll={onScroll}>
        {search.loading ? (
          <Loading />
        ) : (
          <IonList lines="full" className="search-sheet-list" data-results-for={resultsFor}>
            {children}
            {search.results.slice(0, shown).map((thing, index) => (
              <IonItem key={index} button detail={false} onClick={() => onPick(thing)} className="result-row">
                <IonLabel>
                  <div className="result-title">
                    <bdi>{rows.titleOf(thing)}</bdi>
                  </div>
                  <p>{rows.subtitleOf(thing)}</p>
                </IonLabel>
              </IonItem>
            ))}
            {search.results.length === 0 && <div className="no-results">No results</div>}
          </IonList>
        )}
      </div>
    </>
  );
}
