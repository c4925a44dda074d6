/*
 * Draws a tabbed screen for sales or purchase returns, with the mode choosing the texts, the list
 * type and the way an original is fetched. An id from the picker, or from the invoice the screen
 * was opened with, goes through one fetch whose full transaction is handed to the builder. When
 * the builder reports a created return, the screen drops the original, goes back to the list and
 * signals it to reload. The list, the picker and the builder share one transaction service.
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, arrowBack, swapHorizontal } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { EmptyState, Loading } from '../components/common';
import { useMounted, useNav } from '../components/navigation';
import { OriginalTxnPicker } from '../components/original_txn_picker';
import { ReturnBuilder } from '../components/return_builder';
import '../components/returns.css';
import type { Txn } from '../models/transaction';
import { TransactionService } from '../services/transaction_service';
import { ReturnsList } from './returns_list_screen';

export type ReturnsTab = 'returns' | 'new';

/**
 * `as const` keeps values such as 'sale_return' as literal types, so that `listType` can be passed
 * where a return type is expected and not just some string.
 */
const KINDS = {
  sale: {
    title: 'Sales Return',
    listType: 'sale_return',
    emptyText: 'No invoices available to return',
    swapTooltip: 'Pick a different invoice',
  },
  purchase: {
    title: 'Purchase Return',
    listType: 'purchase_return',
    emptyText: 'No purchases available to return',
    swapTooltip: 'Pick a different purchase',
  },
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The two returns screens: the returns made so far, and a new return that picks its original,
 * fetches it in full and builds the return against it.
 */
export function ReturnsScreen({
  mode,
  initial,
  service,
  isOnline,
}: {
  mode: 'sale' | 'purchase';
  /**
   * Read when the screen first mounts: it sets the starting tab and states, and its id is what
   * gets fetched. A later change of this prop has no effect.
   */
  initial?: Txn;
  service?: TransactionService;
  /**
   * A function, so the connection is asked about at the moment of a pick. Without it the sale
   * fetch counts the phone as online.
   */
  isOnline?: () => boolean;
}) {
  const nav = useNav();
  const mounted = useMounted();
  const kind = KINDS[mode];
  // Created once by the initialiser, so redraws keep the same service and do not build a new one
  // each time.
  const [txns] = useState(() => service ?? new TransactionService());
  const [tab, setTab] = useState<ReturnsTab>(initial ? 'new' : 'returns');
  const [picked, setPicked] = useState<Txn | null>(null);
  // Starts true when an invoice was passed in, because effects run after the first draw: otherwise
  // the picker would show briefly before the fetch begins.
  const [loading, setLoading] = useState(initial !== undefined);
  const [error, setError] = useState<string | null>(null);
  // Only a change of this number matters to the list, not its value.
  const [reloadSignal, setReloadSignal] = useState(0);
  // Holds back the swap button while the screen works on the invoice it was opened with. The first
  // created return clears it.
  const [fromInvoice, setFromInvoice] = useState(initial !== undefined);

  const pick = useCallback(
    async (id: string) => {
      setLoading(true);
      setError(null);
      try {
        // A sale still in the outbox is its provisional invoice; any other is the server's, or
        // offline the phone's copy; what the outbox's returns take back is counted either way.
        const txn =
          mode === 'sale' ? await txns.originalForReturn(id, isOnline?.() ?? true) : await txns.get(id);
        // The user may have left during the fetch; then neither the result nor the error is
        // stored.
        if (!mounted.current) return;
        setPicked(txn);
      } catch (e) {
        if (!mounted.current) return;
        setError(errorText(e));
      }
      // Reached after success and after failure alike. The result is set before loading ends, so
      // the picker does not appear in between.
      setLoading(false);
    },
    [txns, mounted, mode, isOnline],
  );

  useEffect(() => {
    if (initial) void pick(initial.id);
    // Only at start: the invoice the screen was opened with is fetched again with its lines.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Clearing both states leads back to the picker. The retry button of the error view uses this
  // too, so it offers a new pick and does not repeat the failed fetch.
  const reset = () => {
    setPicked(null);
    setError(null);
  };

  // Forgetting the original also readies the other tab for the next return, which starts at the
  // picker and, being no longer tied to an invoice, may offer the swap.
  const afterCreate = () => {
    reset();
    setFromInvoice(false);
    setTab('returns');
    setReloadSignal((n) => n + 1);
  };

  let newReturn;
  // The order matters: loading hides whatever was there before, and an error comes ahead of the
  // picker because `picked` is usually still null then. The builder is keyed by the original's id,
  // so a different original gets a fresh builder with none of the earlier entries.
  if (loading) newReturn = <Loading />;
  else if (error !== null)
    newReturn = <EmptyState icon={alertCircleOutline} message={error} onRetry={reset} />;
  else if (picked === null)
    newReturn = (
      <OriginalTxnPicker
        type={mode}
        emptyText={kind.emptyText}
        onPick={(id) => void pick(id)}
        service={txns}
        isOnline={isOnline}
      />
    );
  else
    newReturn = (
      <ReturnBuilder
        key={picked.id}
        original={picked}
        mode={mode}
        onCreated={afterCreate}
        service={txns}
        isOnline={isOnline}
      />
    );

  // For example, an invoice picked from the menu route shows the swap on the new tab, but not
  // while the list tab is open.
  const showSwap = picked !== null && tab === 'new' && !fromInvoice;

  // Both panels stay mounted and are merely hidden, so a half-filled return and the loaded list
  // survive a change of tab.
  return (
    <div className="ion-page halvik-page" data-testid={`${mode}-returns-screen`}>
      <IonHeader className="ion-no-border">
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{kind.title}</IonTitle>
          {showSwap && (
            <IonButtons slot="end">
              <IonButton
                aria-label={kind.swapTooltip}
                title={kind.swapTooltip}
                onClick={reset}
                data-testid="swap-original"
              >
                <IonIcon slot="icon-only" icon={swapHorizontal} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <IonToolbar color="primary" className="tab-bar">
          <IonSegment value={tab} onIonChange={(e) => setTab(e.detail.value === 'new' ? 'new' : 'returns')}>
            <IonSegmentButton value="returns">
              <IonLabel>Returns</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="new">
              <IonLabel>New return</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <div className="tab-panels">
        <div className="tab-panel" hidden={tab !== 'returns'}>
          <ReturnsList type={kind.listType} reloadSignal={reloadSignal} service={txns} />
        </div>
        <div className="tab-panel" hidden={tab !== 'new'} data-testid="new-return-tab">
          {newReturn}
        </div>
      </div>
    </div>
  );
}
