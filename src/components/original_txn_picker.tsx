import { IonLabel } from '@ionic/react';
import { receiptOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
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
}: {
  type: ReturnMode;
  emptyText: string;
  onPick: (id: string) => void;
  service?: TransactionService;
}) {
  const [txns] = useState(() => service ?? new TransactionService());
  // Sales still on the phone come first: one can be returned before it is sent. Offline, they
  // are what the picker has.
  const load = useCallback(
    async (query: string | null) => {
      const queued = type === 'sale' ? await txns.queuedSales(query).catch(() => []) : [];
      try {
        return [...queued, ...(await txns.list(50, type, { status: 'active', query }))];
      } catch (error) {
        if (queued.length > 0) return queued;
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
