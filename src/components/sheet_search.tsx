import { IonItem, IonLabel, IonList, IonSearchbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LatestOnly } from '../core/latest_only';
import { Loading } from './common';
import { useMounted } from './navigation';

const NONE: never[] = [];

/**
 * The search behind a pick sheet: searches the empty text when the sheet opens and each text as
 * typed; a failed search finds nothing. Only the newest search may fill the list, so the rows
 * always belong to the text in the field.
 */
export function useSheetSearch<T>(search: (text: string) => Promise<T[]>) {
  /** The newest answer and the text it belongs to; null until the first search answers. */
  const [answer, setAnswer] = useState<{ results: T[]; text: string } | null>(null);
  const mounted = useMounted();
  const latest = useRef(new LatestOnly());
  /** The text of the newest search, answered or not. */
  const typed = useRef('');
  const field = useRef<HTMLIonSearchbarElement>(null);

  // A keystroke changes nothing drawn until its answer comes: the rows of the text before stay
  // in place meanwhile (no spinner in their stead), and the answer is drawn in one go.
  const run = useCallback(
    async (text: string) => {
      const isLatest = latest.current.begin();
      typed.current = text;
      let found: T[];
      try {
        found = await search(text);
      } catch {
        found = [];
      }
      if (!mounted.current || !isLatest()) return;
      setAnswer({ results: found, text });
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
    results: answer?.results ?? NONE,
    /** Until the first answer. */
    loading: answer === null,
    /** The text the listed results belong to (benchmarks and tests wait for it). */
    resultsFor: answer?.text ?? null,
    /** The newest text typed, answered or not. */
    typedText: () => typed.current,
    mounted,
    field,
    run,
  };
}

export type SheetSearch<T> = ReturnType<typeof useSheetSearch<T>>;

/**
 * A pick sheet's search field and, under it, a spinner until the first answer, then the
 * results and "No results" when there are none.
 */
export function SearchAndResults<T>({
  search,
  placeholder,
  clearButton,
  rows,
  onPick,
}: {
  search: SheetSearch<T>;
  placeholder: string;
  clearButton: 'focus' | 'never';
  rows: { titleOf: (thing: T) => string; subtitleOf: (thing: T) => string };
  onPick: (thing: T) => void;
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
      <div className="search-sheet-body">
        {search.loading ? (
          <Loading />
        ) : (
          <IonList lines="full" className="search-sheet-list" data-results-for={search.resultsFor}>
            {search.results.map((thing, index) => (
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
