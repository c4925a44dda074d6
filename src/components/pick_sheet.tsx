import { IonItem, IonLabel, IonList, IonSearchbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Loading } from './common';
import { showSheet } from './overlays';
import './sale.css';

export interface PickSheetOptions<T> {
  /** The sheet's title, also the search hint. */
  title: string;
  search: (text: string) => Promise<T[]>;
  titleOf: (thing: T) => string;
  subtitleOf: (thing: T) => string;
}

/**
 * A search-as-you-type pick list: searches with the empty text when it opens and on each
 * change (as typed); a failed search shows no rows. Only the newest search fills the list, so
 * the rows always belong to the text in the field.
 */
export function PickSheet<T>({
  options,
  close,
}: {
  options: PickSheetOptions<T>;
  close: (value?: T) => void;
}) {
  const { search, titleOf, subtitleOf } = options;
  const [results, setResults] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);
  const latest = useRef(0);
  const field = useRef<HTMLIonSearchbarElement>(null);

  const _search = useCallback(
    async (text: string) => {
      const ticket = ++latest.current;
      setLoading(true);
      let found: T[];
      try {
        found = await search(text);
      } catch {
        found = [];
      }
      if (!mounted.current || ticket !== latest.current) return;
      setResults(found);
      setLoading(false);
    },
    [search],
  );

  useEffect(() => {
    mounted.current = true;
    void _search('');
    // The sheet slides in first; focusing at once would be lost.
    const timer = setTimeout(() => void field.current?.setFocus(), 250);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [_search]);

  return (
    <div className="sheet search-sheet" data-testid="pick-sheet">
      <IonSearchbar
        ref={field}
        className="search-sheet-field"
        placeholder={options.title}
        showClearButton="focus"
        onIonInput={(e) => void _search(String(e.detail.value ?? ''))}
      />
      <div className="search-sheet-body">
        {loading ? (
          <Loading />
        ) : (
          <IonList lines="full" className="search-sheet-list">
            {results.map((thing, index) => (
              <IonItem key={index} button detail={false} onClick={() => close(thing)} className="result-row">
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
    </div>
  );
}

/** Opens a pick sheet at 85 % of the screen; completes with the picked thing, or null. */
export async function openPickSheet<T>(options: PickSheetOptions<T>): Promise<T | null> {
  const chosen = await showSheet<T>((close) => <PickSheet options={options} close={close} />, {
    breakpoints: [0, 0.85, 1],
    initialBreakpoint: 0.85,
  });
  return chosen ?? null;
}
