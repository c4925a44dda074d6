/*
 * Supplies the shared searchable transaction list with what is particular to returns: how to fetch
 * them for one `type`, the texts, the look of a row and the screen a row opens. Searching and
 * reloading are left to `TxnSearchList`, which receives `load` and `reloadSignal`.
 */
import { IonIcon, IonLabel } from '@ionic/react';
import { returnDownBack } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useNav } from '../components/navigation';
import '../components/returns.css';
import { BidiText } from '../components/bidi_text';
import { TxnSearchList } from '../components/txn_search_list';
import type { Txn } from '../models/transaction';
import { TransactionService } from '../services/transaction_service';
import { ReturnDetailScreen } from './return_detail_screen';
import { listTexts, returnRow, type ReturnType } from './returns_logic';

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
  // Created once per mounted list, so that `load` doesn't change from render to render.
  const [txns] = useState(() => service ?? new TransactionService());
  const texts = listTexts(type);
  // Keeps its identity until `type` changes, so a plain render doesn't hand the list a new loader.
  // The query may be null, and is passed on as it is.
  const load = useCallback((query: string | null) => txns.list(100, type, { query }), [txns, type]);

  // The detail screen is given the id alone and fetches the return itself through its own service,
  // not the one passed to this list.
  const open = (txn: Txn) => void nav.push(<ReturnDetailScreen id={txn.id} />);

  return (
    <TxnSearchList
      load={load}
      reloadSignal={reloadSignal}
      hint={texts.hint}
      emptyIcon={returnDownBack}
      emptyText={texts.empty}
      testId="returns-panel"
      listTestId="returns-list"
      onOpen={open}
      rowContent={(t) => {
        // Worked out once per row, then spread over the title, subtitle and amount; a null
        // `against` leaves its line out altogether.
        const row = returnRow(t);
        return (
          <>
            <div slot="start" className="round-badge returned">
              <IonIcon icon={returnDownBack} aria-hidden />
            </div>
            <IonLabel>
              <div className="txn-row-title">{row.title}</div>
              <p className="txn-row-sub">
                <BidiText text={row.subtitle} />
              </p>
              {row.against !== null && <p className="txn-row-against">{row.against}</p>}
            </IonLabel>
            <span slot="end" className="txn-row-amount danger">
              {row.amount}
            </span>
          </>
        );
      }}
    />
  );
}
