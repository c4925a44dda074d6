import { IonContent, IonItem, IonList, IonRefresher, IonRefresherContent, IonSearchbar } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Debouncer, SEARCH_DEBOUNCE_MS } from '../core/debounce';
import type { Txn } from '../models/transaction';
import { EmptyState, Loading } from './common';
import { useLatestRows } from './searched_list';

/**
 * A panel of transactions with a search as the rep types (after a pause; at once when the field
 * is cleared or Enter is pressed) and pull to refresh. Only the newest load fills the list, so
 * the rows always belong to the text in the field. `load` is given the trimmed text, or null for
 * none; a new `load` or a change of `reloadSignal` loads the list again.
 */
export function TxnSearchList({
  load,
  reloadSignal = 0,
  hint,
  emptyIcon,
  emptyText,
  testId,
  listTestId,
  onOpen,
  rowContent,
}: {
  load: (query: string | null) => Promise<Txn[]>;
  reloadSignal?: number;
  hint: string;
  emptyIcon: string;
  emptyText: string;
  testId: string;
  listTestId: string;
  onOpen: (txn: Txn) => void;
  /** What one row shows inside its item. */
  rowContent: (txn: Txn) => ReactNode;
}) {
  const text = useRef('');
  const {
    rows: found,
    loading,
    error,
    load: reload,
  } = useLatestRows(() => {
    const query = text.current.trim();
    return load(query === '' ? null : query);
  });
  const [debouncer] = useState(() => new Debouncer(SEARCH_DEBOUNCE_MS, () => void reload()));

  // A new `load` is a new list: it loads at once, as a new `reloadSignal` does.
  useEffect(() => {
    void reload();
    return () => debouncer.cancel();
  }, [reload, load, debouncer, reloadSignal]);

  let body;
  if (loading) body = <Loading />;
  else if (error !== null)
    body = <EmptyState icon={alertCircleOutline} message={error} onRetry={() => void reload()} />;
  else if (found.length === 0)
    body = <EmptyState icon={emptyIcon} message={emptyText} onRetry={() => void reload()} />;
  else
    body = (
      <IonList lines="full" className="white-list" data-testid={listTestId}>
        {found.map((t) => (
          <IonItem key={t.id} button detail={false} className="txn-row" onClick={() => onOpen(t)}>
            {rowContent(t)}
          </IonItem>
        ))}
      </IonList>
    );

  return (
    <div className="ion-page" data-testid={testId}>
      <IonSearchbar
        className="list-search"
        placeholder={hint}
        showClearButton="focus"
        onIonInput={(e) => {
          text.current = String(e.detail.value ?? '');
          if (text.current === '') debouncer.flush();
          else debouncer.call();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') debouncer.flush();
        }}
      />
      <IonContent>
        {!loading && error === null && found.length > 0 && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void reload().finally(() => void e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </div>
  );
}
