import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
} from '@ionic/react';
import { alertCircleOutline, returnDownBack } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EmptyState, Loading } from '../components/common';
import { useMounted, useNav } from '../components/navigation';
import '../components/returns.css';
import { Debouncer, SEARCH_DEBOUNCE_MS } from '../core/debounce';
import type { Txn } from '../models/transaction';
import { TransactionService } from '../services/transaction_service';
import { ReturnDetailScreen } from './return_detail_screen';
import { listTexts, returnRow, type ReturnType } from './returns_logic';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The returns already made, newest first, with a search; a row opens the return. A change of
 * `reloadSignal` loads the list again (the screen does so after a return has been made).
 */
export function ReturnsList({
  type,
  reloadSignal = 0,
  service,
}: {
  type: ReturnType;
  reloadSignal?: number;
  service?: TransactionService;
}) {
  const nav = useNav();
  const mounted = useMounted();
  const [txns] = useState(() => service ?? new TransactionService());
  const [returns, setReturns] = useState<Txn[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const text = useRef('');
  const latest = useRef(0);
  const texts = listTexts(type);

  const _load = useCallback(async () => {
    const ticket = ++latest.current;
    setLoading(true);
    setError(null);
    const query = text.current.trim();
    try {
      const found = await txns.list(100, type, { query: query === '' ? null : query });
      if (!mounted.current || ticket !== latest.current) return;
      setReturns(found);
    } catch (e) {
      if (!mounted.current || ticket !== latest.current) return;
      setError(errorText(e));
    }
    setLoading(false);
  }, [txns, type, mounted]);

  const loadRef = useRef(_load);
  loadRef.current = _load;
  const [debouncer] = useState(() => new Debouncer(SEARCH_DEBOUNCE_MS, () => void loadRef.current()));

  useEffect(() => {
    void _load();
    return () => debouncer.cancel();
  }, [_load, debouncer, reloadSignal]);

  const _open = (txn: Txn) => void nav.push(<ReturnDetailScreen id={txn.id} />);

  let body;
  if (loading) body = <Loading />;
  else if (error !== null)
    body = <EmptyState icon={alertCircleOutline} message={error} onRetry={() => void _load()} />;
  else if (returns.length === 0)
    body = <EmptyState icon={returnDownBack} message={texts.empty} onRetry={() => void _load()} />;
  else
    body = (
      <IonList lines="full" className="white-list" data-testid="returns-list">
        {returns.map((t) => {
          const row = returnRow(t);
          return (
            <IonItem key={t.id} button detail={false} className="txn-row" onClick={() => _open(t)}>
              <div slot="start" className="round-badge returned">
                <IonIcon icon={returnDownBack} aria-hidden />
              </div>
              <IonLabel>
                <div className="txn-row-title">{row.title}</div>
                <p className="txn-row-sub">{row.subtitle}</p>
                {row.against !== null && <p className="txn-row-against">{row.against}</p>}
              </IonLabel>
              <span slot="end" className="txn-row-amount danger">
                {row.amount}
              </span>
            </IonItem>
          );
        })}
      </IonList>
    );

  return (
    <div className="ion-page" data-testid="returns-panel">
      <IonSearchbar
        className="list-search"
        placeholder={texts.hint}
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
        {!loading && error === null && returns.length > 0 && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void _load().finally(() => void e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {body}
      </IonContent>
    </div>
  );
}
