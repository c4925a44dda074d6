import {
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
} from '@ionic/react';
import { alertCircleOutline, receiptOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Debouncer, SEARCH_DEBOUNCE_MS } from '../core/debounce';
import { dateShort, money } from '../core/format';
import type { Txn } from '../models/transaction';
import { TransactionService } from '../services/transaction_service';
import { EmptyState, Loading } from './common';
import { useMounted } from './navigation';
import { partyOf, type ReturnMode } from './return_builder_logic';
import './returns.css';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The recent active sales (or purchases) to return against, with a search as the rep types. */
export function OriginalTxnPicker({
  type,
  emptyText,
  onPick,
  service,
}: {
  type: ReturnMode;
  emptyText: string;
  onPick: (id: string) => void;
  service?: TransactionService;
}) {
  const mounted = useMounted();
  const [txns] = useState(() => service ?? new TransactionService());
  const [originals, setOriginals] = useState<Txn[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const text = useRef('');
  const latest = useRef(0);

  const _load = useCallback(async () => {
    const ticket = ++latest.current;
    setLoading(true);
    setError(null);
    const query = text.current.trim();
    try {
      const found = await txns.list(50, type, { status: 'active', query: query === '' ? null : query });
      if (!mounted.current || ticket !== latest.current) return;
      setOriginals(found);
    } catch (e) {
      if (!mounted.current || ticket !== latest.current) return;
      setError(errorText(e));
    }
    setLoading(false);
  }, [txns, type, mounted]);

  const [debouncer] = useState(() => new Debouncer(SEARCH_DEBOUNCE_MS, () => void loadRef.current()));
  const loadRef = useRef(_load);
  loadRef.current = _load;

  useEffect(() => {
    void _load();
    return () => debouncer.cancel();
  }, [_load, debouncer]);

  let body;
  if (loading) body = <Loading />;
  else if (error !== null)
    body = <EmptyState icon={alertCircleOutline} message={error} onRetry={() => void _load()} />;
  else if (originals.length === 0)
    body = <EmptyState icon={receiptOutline} message={emptyText} onRetry={() => void _load()} />;
  else
    body = (
      <IonList lines="full" className="white-list" data-testid="original-list">
        {originals.map((t) => (
          <IonItem key={t.id} button detail={false} className="txn-row" onClick={() => onPick(t.id)}>
            <IonLabel>
              <div className="txn-row-title">{t.title}</div>
              <p className="txn-row-sub">{`${partyOf(t, type)} · ${dateShort(t.date)}`}</p>
            </IonLabel>
            <span slot="end" className="txn-row-amount brand">
              {money(t.totalAmount)}
            </span>
          </IonItem>
        ))}
      </IonList>
    );

  return (
    <div className="ion-page" data-testid="original-picker">
      <IonSearchbar
        className="list-search"
        placeholder={type === 'purchase' ? 'Search bill no. or supplier' : 'Search invoice no. or customer'}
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
        {!loading && error === null && originals.length > 0 && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              void _load().finally(() => void e.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </div>
  );
}
