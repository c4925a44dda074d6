import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSearchbar } from '@ionic/react';
import { add, close as closeIcon, person } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type UIEvent } from 'react';
import { Customer } from '../models/customer';
import { Loading } from './common';
import { showSheet } from './overlays';
import './sale.css';

/** The walk-in customer row's value: recognised by its empty id. */
export const _walkInSentinel = new Customer({
  id: '',
  name: 'Walk-in customer',
  creditLimit: 0,
  balanceDue: 0,
});

export function isWalkIn(customer: Customer): boolean {
  return customer.id === '';
}

export interface SearchSheetOptions<T> {
  sheetTitle: string;
  /** One search for the typed text, as typed (the cache searches trim it themselves). */
  search: (text: string) => Promise<T[]>;
  titleOf: (thing: T) => string;
  subtitleOf: (thing: T) => string;
  /** Offer the walk-in customer (customer sheets only). */
  allowWalkIn: boolean;
  /** Creates a thing from the trimmed typed text; null when the rep gave up. */
  onCreate: (text: string) => Promise<T | null | undefined>;
  createLabel: string;
}

/** Rows drawn at first and added per step as the rep scrolls: a large catalogue stays quick. */
const FIRST_ROWS = 25;
const MORE_ROWS = 50;

/**
 * The pick list of the new-invoice screen: searches as the rep types, lists the results, and
 * closes with the chosen or newly created thing (or nothing when it is closed).
 */
export function SearchSheet<T>({
  options,
  close,
}: {
  options: SearchSheetOptions<T>;
  close: (value?: T) => void;
}) {
  const { search, allowWalkIn, onCreate, titleOf, subtitleOf } = options;
  const [results, setResults] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [lastQuery, setLastQuery] = useState('');
  const [shown, setShown] = useState(FIRST_ROWS);
  /** The text the listed results belong to (benchmarks and tests wait for it). */
  const [resultsFor, setResultsFor] = useState<string | null>(null);
  const mounted = useRef(true);
  /** Only the newest search may fill the list, so the rows always match the field. */
  const latest = useRef(0);
  const field = useRef<HTMLIonSearchbarElement>(null);

  const _search = useCallback(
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
      setShown(FIRST_ROWS);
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

  const _createNew = async () => {
    const created = await onCreate(lastQuery.trim());
    if (created !== null && created !== undefined && mounted.current) close(created);
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (shown < results.length && el.scrollTop + el.clientHeight > el.scrollHeight - 600) {
      setShown((n) => n + MORE_ROWS);
    }
  };

  const trimmed = lastQuery.trim();
  return (
    <div className="sheet search-sheet" data-testid="search-sheet">
      <div className="sheet-header">
        <div className="sheet-title">{options.sheetTitle}</div>
        <IonButton fill="clear" color="medium" aria-label="Close" title="Close" onClick={() => close()}>
          <IonIcon slot="icon-only" icon={closeIcon} />
        </IonButton>
      </div>
      <IonSearchbar
        ref={field}
        className="search-sheet-field"
        placeholder="Search..."
        showClearButton="never"
        onIonInput={(e) => void _search(String(e.detail.value ?? ''))}
      />
      <div className="search-sheet-body" onScroll={onScroll}>
        {loading ? (
          <Loading />
        ) : (
          <IonList lines="full" className="search-sheet-list" data-results-for={resultsFor ?? undefined}>
            {allowWalkIn && lastQuery === '' && (
              <IonItem
                button
                detail={false}
                onClick={() => close(_walkInSentinel as T)}
                data-testid="walk-in-row"
              >
                <div slot="start" className="avatar avatar-muted">
                  <IonIcon icon={person} />
                </div>
                <IonLabel>Walk-in customer</IonLabel>
              </IonItem>
            )}
            <IonItem button detail={false} onClick={() => void _createNew()} data-testid="create-row">
              <div slot="start" className="avatar avatar-primary">
                <IonIcon icon={add} />
              </div>
              <IonLabel>
                <div className="create-row-title">{options.createLabel}</div>
                {trimmed !== '' && <p>{`"${trimmed}"`}</p>}
              </IonLabel>
            </IonItem>
            {results.slice(0, shown).map((thing, index) => (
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

/** Opens the pick list; completes with the chosen or created thing, or null when closed. */
export async function openSearchSheet<T>(options: SearchSheetOptions<T>): Promise<T | null> {
  const chosen = await showSheet<T>((close) => <SearchSheet options={options} close={close} />, {
    breakpoints: [0, 0.85, 0.95],
    initialBreakpoint: 0.85,
  });
  return chosen ?? null;
}
