import { IonItem, IonLabel, IonList } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { Loading } from './common';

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
  const mounted = useRef(true);
  const latest = useRef(0);
  const field = useRef<HTMLIonSearchbarElement>(null);

  const run = useCallback(
    async (text: string) => {
      const ticket = ++latest.current;
      setLoading(true);
      setLastQuery(text);
      let found: T[];
      try {
        found = await search(text);
      } catch {
        found = [];
      }
      if (!mounted.current || ticket !== latest.current) return;
      setResults(found);
      setResultsFor(text);
      setLoading(false);
    },
    [search],
  );

  useEffect(() => {
    mounted.current = true;
    void run('');
    // The sheet slides in first; focusing at once would be lost.
    const timer = setTimeout(() => void field.current?.setFocus(), 250);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [run]);

  return { results, loading, lastQuery, resultsFor, mounted, field, run };
}

/**
 * A pick sheet's body: a spinner while the search runs, then the rows given first (`children`),
 * the first `shown` results and "No results" when there are none.
 */
export function SearchResultList<T>({
  loading,
  results,
  shown = results.length,
  titleOf,
  subtitleOf,
  onPick,
  resultsFor,
  onScroll,
  children,
}: {
  loading: boolean;
  results: readonly T[];
  shown?: number;
  titleOf: (thing: T) => string;
  subtitleOf: (thing: T) => string;
  onPick: (thing: T) => void;
  resultsFor?: string;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  children?: ReactNode;
}) {
  return (
    <div className="search-sheet-body" onScroll={onScroll}>
      {loading ? (
        <Loading />
      ) : (
        <IonList lines="full" className="search-sheet-list" data-results-for={resultsFor}>
          {children}
          {results.slice(0, shown).map((thing, index) => (
            <IonItem key={index} button detail={false} onClick={() => onPick(thing)} className="result-row">
              <IonLabel>
                <div className="result-title">{titleOf(thing)}</div>
                <p>{subtitleOf(thing)}</p>
              </IonLabel>
            </IonItem>
          ))}
          {results.length === 0 && <div className="no-results">No results</div>}
        </IonList>
      )}
    </div>
  );
}
