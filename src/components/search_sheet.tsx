import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { add, close as closeIcon, person } from 'ionicons/icons';
import { useState, type UIEvent } from 'react';
import { Customer } from '../models/customer';
import { showSheet } from './overlays';
import { SearchAndResults, useSheetSearch } from './sheet_search';
import './sale.css';

/** The walk-in customer row's value: recognised by its empty id. */
export const walkInSentinel = new Customer({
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
  const { allowWalkIn, onCreate } = options;
  const search = useSheetSearch(options.search);
  const { results, lastQuery, mounted } = search;
  /** How many of `of` are drawn; a new list starts again at the first rows. */
  const [drawn, setDrawn] = useState<{ of: T[]; rows: number }>({ of: [], rows: FIRST_ROWS });
  const shown = drawn.of === results ? drawn.rows : FIRST_ROWS;

  const createNew = async () => {
    const created = await onCreate(lastQuery.trim());
    if (created !== null && created !== undefined && mounted.current) close(created);
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (shown < results.length && el.scrollTop + el.clientHeight > el.scrollHeight - 600) {
      setDrawn((d) => ({ of: results, rows: (d.of === results ? d.rows : FIRST_ROWS) + MORE_ROWS }));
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
      <SearchAndResults
        search={search}
        placeholder="Search..."
        clearButton="never"
        rows={options}
        shown={shown}
        onPick={close}
        resultsFor={search.resultsFor ?? undefined}
        onScroll={onScroll}
      >
        {allowWalkIn && lastQuery === '' && (
          <IonItem button detail={false} onClick={() => close(walkInSentinel as T)} data-testid="walk-in-row">
            <div slot="start" className="avatar avatar-muted">
              <IonIcon icon={person} />
            </div>
            <IonLabel>Walk-in customer</IonLabel>
          </IonItem>
        )}
        <IonItem button detail={false} onClick={() => void createNew()} data-testid="create-row">
          <div slot="start" className="avatar avatar-primary">
            <IonIcon icon={add} />
          </div>
          <IonLabel>
            <div className="create-row-title">{options.createLabel}</div>
            {trimmed !== '' && <p>{`"${trimmed}"`}</p>}
          </IonLabel>
        </IonItem>
      </SearchAndResults>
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
