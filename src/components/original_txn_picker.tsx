import { IonLabel } from '@ionic/react';
import { receiptOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { isolate } from '../core/bidi';
import { dateShort, money } from '../core/format';
import { TransactionService } from '../services/transaction_service';
import { BidiText } from './bidi_text';
import { partyOf, type ReturnMode } from './return_builder_logic';
import { TxnSearchList } from './txn_search_list';
import './returns.css';
import './outbox.css';

/** The recent active sales (or purchases) to return against, with a search as the rep types. */
export function OriginalTxnPicker({
  type,
  emptyText,
  onPick,
  service,
  isOnline = () => true,
}: {
  type: ReturnMode;
  emptyText: string;
  onPick: (id: string) => void;
  service?: TransactionService;
  /** Whether the phone has a network (the connectivity state); online when not given. */
  isOnline?: () => boolean;
}) {
  const [txns] = useState(() => service ?? new TransactionService());
  // Read at each load; a new function at each render must not make the list load again.
  const online = useRef(isOnline);
  online.current = isOnline;
  // Sales still on the phone come first: one can be returned before it is sent. With no network
  // the rep's recent invoices kept on the phone follow them, in place of the server's list.
  const load = useCallback(
    async (query: string | null) => {
      if (type !== 'sale') return txns.list(50, type, { status: 'active', query });
      const queued = await txns.queuedSales(query).catch(() => []);
      const kept = () => txns.recentSales(query).catch(() => []);
      if (!online.current()) return [...queued, ...(await kept())];
      try {
        return [...queued, ...(await txns.list(50, type, { status: 'active', query }))];
      } catch (error) {
        const onPhone = [...queued, ...(await kept())];
        if (onPhone.length > 0) return onPhone;
        throw error;
      }
    },
    [txns, type],
  );

  return (
    <TxnSearchList
      load={load}
      hint={type === 'purchase' ? 'Search bill no. or supplier' : 'Search invoice no. or customer'}
      emptyIcon={receiptOutline}
      emptyText={emptyText}
      testId="original-picker"
      listTestId="original-list"
      onOpen={(t) => onPick(t.id)}
      rowContent={(t) => (
        <>
          <IonLabel>
            <div className="txn-row-title">
              {t.title}
              {t.status === 'queued' && <span className="waiting-pill">Waiting</span>}
            </div>
            <p className="txn-row-sub">
              <BidiText text={`${isolate(partyOf(t, type))} · ${dateShort(t.date)}`} />
            </p>
          </IonLabel>
          <span slot="end" className="txn-row-amount brand">
            {money(t.totalAmount)}
          </span>
        </>
      )}
    />
  );
}
