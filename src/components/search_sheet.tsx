import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSearchbar } from '@ionic/react';
import { add, close as closeIcon, person } from 'ionicons/icons';
import { memo, useCallback, useRef } from 'react';
import { Customer } from '../models/customer';
import { Loading } from './common';
import { showSheet } from './overlays';
import { usePagedSearch, type PagedSearch } from './paged_search';
import { VirtualRows } from './virtual_rows';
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
  /**
   * One page of the search for the typed text, as typed (the cache searches trim it
   * themselves), and how many rows match in all.
   */
  search: PagedSearch<T>;
  titleOf: (thing: T) => string;
  subtitleOf: (thing: T) => string;
  /** Offer the walk-in customer (customer sheets only). */
  allowWalkIn: boolean;
  /** Creates a thing from the trimmed typed text; null when the rep gave up. */
  onCreate: (text: string) => Promise<T | null | undefined>;
  createLabel: string;
}

/** The height of a result row (CSS `.search-sheet-list .result-row` holds it to this). */
export const RESULT_ROW_HEIGHT = 64;

/**
 * One result; drawn again only when its text changes. A plain button styled as the list's
 * Ionic rows, as a keystroke may redraw every row in view and a scroll mounts new ones: an
 * `IonItem` is a component with a shadow root to update or build each time.
 */
const ResultRow = memo(function ResultRow({
  index,
  title,
  subtitle,
  onPick,
}: {
  index: number;
  title: string;
  subtitle: string;
  onPick: (index: number) => void;
}) {
  return (
    <button type="button" className="result-row" onClick={() => onPick(index)}>
      <span className="result-text">
        <span className="result-title">
          <bdi>{title}</bdi>
        </span>
        <span className="result-subtitle">{subtitle}</span>
      </span>
    </button>
  );
});

/**
 * The pick list of the new-invoice screen: searches as the rep types, lists the results, and
 * closes with the chosen or newly created thing (or nothing when it is closed). Of a long list
 * only the rows in view are drawn.
 */
export function SearchSheet<T>({
  options,
  close,
}: {
  options: SearchSheetOptions<T>;
  close: (value?: T) => void;
}) {
  const { allowWalkIn, onCreate, titleOf, subtitleOf } = options;
  const search = usePagedSearch(options.search);
  const { total, resultsFor, mounted } = search;
  const body = useRef<HTMLDivElement>(null);
  const rowAt = useRef(search.row);
  rowAt.current = search.row;
  const pick = useCallback(
    (index: number) => {
      const thing = rowAt.current(index);
      if (thing !== undefined) close(thing);
    },
    [close],
  );

  const createNew = async () => {
    const created = await onCreate(search.typedText().trim());
    if (created !== null && created !== undefined && mounted.current) close(created);
  };

  const answered = resultsFor ?? '';
  const trimmed = answered.trim();
  return (
    <div className="sheet search-sheet" data-testid="search-sheet">
      <div className="sheet-header">
        <div className="sheet-title">{options.sheetTitle}</div>
        <IonButton fill="clear" color="medium" aria-label="Close" title="Close" onClick={() => close()}>
          <IonIcon slot="icon-only" icon={closeIcon} />
        </IonButton>
      </div>
      <IonSearchbar
        ref={search.field}
        className="search-sheet-field"
        placeholder="Search..."
        showClearButton="never"
        onIonInput={(e) => void search.run(String(e.detail.value ?? ''))}
      />
      <div className="search-sheet-body" ref={body}>
        {search.loading ? (
          <Loading />
        ) : (
          <IonList lines="full" className="search-sheet-list" data-results-for={answered}>
            {allowWalkIn && answered === '' && (
              <IonItem
                button
                detail={false}
                onClick={() => close(walkInSentinel as T)}
                data-testid="walk-in-row"
              >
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
            <VirtualRows
              count={total}
              rowHeight={RESULT_ROW_HEIGHT}
              scroller={body}
              startKey={resultsFor}
              onWindow={search.need}
              render={(index) => {
                // A row whose page is still being read stands blank at its height.
                const thing = search.row(index);
                return (
                  <ResultRow
                    key={index}
                    index={index}
                    title={thing === undefined ? '' : titleOf(thing)}
                    subtitle={thing === undefined ? '' : subtitleOf(thing)}
                    onPick={pick}
                  />
                );
              }}
            />
            {total === 0 && <div className="no-results">No results</div>}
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
