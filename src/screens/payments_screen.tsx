/*
 * Records money collected from customers and paid to suppliers, and lists the recent payments.
 * Either button first picks a party and then opens the amount dialog, whose `record` callback
 * chooses an account, builds a request under a retry key and sends it, or queues it when offline.
 * A refusal travels back to the dialog as text, while success closes it and leads to a snack and a
 * printed receipt. The server's history and the payments still waiting in the outbox are loaded
 * separately and shown one above the other. Opened with a supplier, the screen skips the picking
 * and goes back when the dialog is done.
 */
import { useOnOutboxChange } from '../components/outbox_changes';
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { alertCircleOutline, arrowDownOutline, arrowUpOutline, fileTrayOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChoiceChips } from '../components/choice_chips';
import { EmptyState, Loading } from '../components/common';
import { FormField } from '../components/form_sheet';
import { textRefusal } from '../models/field_rules';
import { useMounted, useNav } from '../components/navigation';
import { showSheet, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { openPickSheet, type PickSheetOptions } from '../components/pick_sheet';
import '../components/returns.css';
import { money } from '../core/format';
import { retryKeyFor } from '../core/retry_key';
import type { Txn } from '../models/transaction';
import { CustomerService } from '../services/customer_service';
import { printInvoice, usePrintContext } from '../components/print_helper';
import { SupplierService } from '../services/supplier_service';
import { TransactionService } from '../services/transaction_service';
import { useAuth, useConnectivity, useSettings } from '../state/app_state';
import { openOutboxEntry } from '../components/outbox_entry_sheet';
import '../components/outbox.css';
import { waitingRow, type WaitingRow } from '../services/outbox_view';
import {
  chooseAccount,
  historyAfter,
  historyRow,
  historyView,
  INITIAL_HISTORY,
  joinHistory,
  PAYMENT_METHODS,
  paymentBody,
  paymentContent,
  paymentIntent,
  queuedMessage,
  queuedPaymentTxn,
  waitingPayments,
  waitingSubtitle,
  printFailedMessage,
  readAmount,
  recordedMessage,
  type HistoryState,
  type PaymentKind,
  type PaymentMethod,
} from './payments_screen_logic';
import { isolate } from '../core/bidi';

function errorText(error: unknown): string {
  // JavaScript can throw values that are not errors and have no message; those are shown as plain
  // strings.
  return error instanceof Error ? error.message : String(error);
}

/** The payments screen's pick list for the customer or the supplier. */
const PickerSheet = <T,>(options: PickSheetOptions<T>) => openPickSheet(options);

/**
 * The part that customers, suppliers and the `payTo` prop have in common, so that a single dialog
 * routine serves them all.
 */
interface Party {
  id: string;
  name: string;
}

/**
 * The amount dialog. It stays open while the payment is sent and after a refusal, so "Save"
 * again retries the same payment under the same request id while nothing was changed.
 */
function AmountDialog({
  title,
  record,
  close,
}: {
  title: string;
  /**
   * Resolves to null once the payment is sent or queued, otherwise to the text that the dialog
   * shows while it stays open.
   */
  record: (amount: number, method: PaymentMethod, notes: string) => Promise<string | null>;
  close: (recorded?: boolean) => void;
}) {
  const [amountText, setAmountText] = useState('');
  const [notes, setNotes] = useState('');
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref and not the `saving` state, because a second click can arrive before the next render and
  // would still read the old state. `saving` only drives how the buttons look.
  const busy = useRef(false);
  const field = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The short wait lets the sheet come up before its field takes the focus; the cleanup drops
    // the timer if the dialog closes first.
    const timer = setTimeout(() => void field.current?.setFocus(), 250);
    return () => clearTimeout(timer);
  }, []);

  const save = async () => {
    if (busy.current) return;
    // Amount and notes are checked before `busy` is set, so a refused entry can return early and
    // leave the dialog ready for the next press.
    const amount = readAmount(amountText);
    if ('error' in amount) {
      setProblem(amount.error);
      return;
    }
    const notesTooLong = textRefusal(notes, 'notes');
    if (notesTooLong !== null) {
      setProblem(`Reference / Notes: ${notesTooLong}`);
      return;
    }
    busy.current = true;
    setSaving(true);
    // Removes the previous refusal, so that it does not stand beside a new attempt that is still
    // running.
    setProblem(null);
    const refusal = await record(amount.amount, method, notes);
    busy.current = false;
    setSaving(false);
    if (refusal === null) close(true);
    else setProblem(refusal);
  };

  return (
    <div className="sheet" data-testid="amount-dialog">
      <div className="sheet-header">
        <div className="sheet-title">{title}</div>
      </div>
      <div className="dialog-form">
        <FormField
          ref={field}
          label="Amount"
          inputmode="decimal"
          name="amount"
          value={amountText}
          onText={setAmountText}
        />
        <ChoiceChips values={PAYMENT_METHODS} selected={method} onSelect={setMethod} name="Payment method" />
        <FormField label="Reference / Notes (optional)" name="notes" value={notes} onText={setNotes} />
        {problem !== null && (
          <div role="alert" style={{ color: '#C62828', fontSize: 14 }}>
            {problem}
          </div>
        )}
      </div>
      <div className="dialog-actions">
        <IonButton fill="clear" disabled={saving} onClick={() => close(false)}>
          Cancel
        </IonButton>
        <IonButton disabled={saving} onClick={() => void save()} data-testid="save-payment">
          {saving && <IonSpinner slot="start" name="crescent" />}
          {saving ? 'Saving...' : 'Save'}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Collections from customers and payments to suppliers, each with its receipt; the recent ones.
 * Opened for one supplier (from its account), it asks at once what is paid to that supplier and
 * goes back once the dialog is done, so every payment takes the one road this screen holds.
 */
export function PaymentsScreen({ payTo }: { payTo?: Party } = {}) {
  const nav = useNav();
  const mounted = useMounted();
  const printContext = usePrintContext(mounted);
  const settings = useSettings();
  const [customers] = useState(() => new CustomerService());
  const [suppliers] = useState(() => new SupplierService());
  // Kept in state so that the instance stays the same across renders. loadHistory depends on it
  // and the effect below depends on loadHistory, so a new service on each render would load the
  // history again and again.
  const [txns] = useState(() => new TransactionService());
  const [state, setState] = useState<HistoryState>(INITIAL_HISTORY);
  const connectivity = useConnectivity();
  const auth = useAuth();
  const [waiting, setWaiting] = useState<WaitingRow[]>([]);

  // Payments made offline, listed above the server's history until they are sent.
  const loadWaiting = useCallback(async () => {
    // An outbox that cannot be read gives null and leaves the rows as they were; an empty outbox
    // gives an empty array and clears them.
    const entries = await txns.outboxEntries().catch(() => null);
    if (entries === null || !mounted.current) return;
    setWaiting(waitingPayments(entries.map(waitingRow)));
  }, [txns, mounted]);

  useOnOutboxChange(loadWaiting);

  const loadHistory = useCallback(async () => {
    // Only the flag changes, so rows loaded earlier stay in the state while new ones are on their
    // way.
    setState((s) => ({ ...s, loading: true }));
    let outcome: { history: Txn[] } | { error: string };
    try {
      // The two kinds are read one after the other, and a failure of either fails the whole load.
      // Collections alone are thus never shown as if they were the full history.
      const collected = await txns.list(50, 'customer_payment');
      const paid = await txns.list(50, 'supplier_payment');
      outcome = { history: joinHistory(collected, paid) };
    } catch (error) {
      outcome = { error: errorText(error) };
    }
    if (mounted.current) setState((s) => historyAfter(s, outcome));
  }, [txns, mounted]);

  useEffect(() => {
    void loadHistory();
  }, [loadHistory]);

  // Carries one payment from dialog to receipt. Every press of Save calls `record` again, and the
  // three variables below bring the outcome of the successful press out to the code after the
  // sheet.
  const amountDialog = async (kind: PaymentKind, party: Party, title: string) => {
    const cashAccountId = settings.cashAccountId;
    const bankAccountId = settings.bankAccountId;
    // Named by kind and party, so that an unfinished payment to one supplier is kept apart from
    // one to another.
    const intent = retryKeyFor(paymentIntent(kind, party.id));
    let recorded: Txn | null = null;
    let queued: Txn | null = null;
    let recordedAmount = 0;
    const record = async (amount: number, method: PaymentMethod, notes: string): Promise<string | null> => {
      // A method with no account to book it on is refused here, before a request is built.
      const account = chooseAccount(method, cashAccountId, bankAccountId);
      if ('error' in account) return account.error;
      const content = paymentContent(kind, party.id, account.accountId, amount, method, notes);
      // The content as a string tells a retry from a new payment. Saving 50 in cash twice with the
      // same notes gives the same string and so the same key; changing the 50 to 60 gives another
      // string and is treated as a payment of its own.
      const body = await intent.requestFor(JSON.stringify(content), (key) => paymentBody(content, key));
      try {
        if (!connectivity.online) {
          // Offline the payment waits on the phone under its key, and goes at the next sync.
          await txns.queue(kind, { ...body, display: { party_name: party.name } });
          // There is no server answer to print from yet, so a transaction is built on the device
          // from the same body. The name is passed in separately, as the account and the person
          // recording it are.
          queued = queuedPaymentTxn(body, party.name, auth.signedInUser?.fullName ?? null, cashAccountId);
        } else {
          // The body itself decides the call: `customer_id` marks a collection, and the check also
          // narrows the type to what each method accepts.
          recorded =
            'customer_id' in body ? await txns.customerPayment(body) : await txns.supplierPayment(body);
        }
        // Reached only when sending or queueing has succeeded. A failure jumps past it and leaves
        // the key open, which is what lets the next Save repeat the same request.
        intent.succeeded();
        recordedAmount = amount;
        return null;
      } catch (error) {
        // Returned and not thrown, so that the dialog can show it and keep what was typed.
        return errorText(error);
      }
    };
    // The value the sheet closes with is not used. Whether anything was paid is read from
    // `recorded` and `queued`, which stay null after a cancel.
    await showSheet<boolean>((close) => <AmountDialog title={title} record={record} close={close} />, {
      breakpoints: [0, 0.75, 1],
      initialBreakpoint: 0.75,
    });
    // A payment queued offline prints its receipt too: the money changed hands either way.
    const txn: Txn | null = recorded ?? queued;
    if (txn === null || !mounted.current) return;
    // Only a payment the server has taken can appear in its history, so only then is the history
    // read again. A queued one shows up in the waiting rows, which follow the outbox.
    if (recorded !== null) {
      showSnack(recordedMessage(recordedAmount));
      void loadHistory();
    } else showSnack(queuedMessage(recordedAmount));
    try {
      await printInvoice(printContext, txn);
    } catch (error) {
      // The payment stands; only its receipt failed.
      if (mounted.current) showSnack(printFailedMessage(error), { error: true });
    }
  };

  // The kind passed on to amountDialog settles the intent, the request and the service call, so it
  // must match the sort of party picked here. Closing the picker gives null and ends the matter.
  const collectCustomer = async () => {
    const customer = await PickerSheet({
      title: 'Select Customer',
      search: (text) => customers.list({ query: text }),
      titleOf: (c) => c.name,
      subtitleOf: (c) => `Due ${money(c.balanceDue)}`,
    });
    // The picker may be answered after the screen has gone, and no payment dialog should then open
    // over another page.
    if (customer !== null && mounted.current)
      await amountDialog('customer_payment', customer, `Collect from ${isolate(customer.name)}`);
  };

  // Takes the same road as a supplier handed in through `payTo`, down to the dialog's title, but
  // stays on this screen afterwards.
  const paySupplier = async () => {
    const supplier = await PickerSheet({
      title: 'Select Supplier',
      search: (text) => suppliers.list(text),
      titleOf: (s) => s.name,
      subtitleOf: (s) => `Due ${money(s.balanceDue)}`,
    });
    if (supplier !== null && mounted.current)
      await amountDialog('supplier_payment', supplier, `Pay ${isolate(supplier.name)}`);
  };

  const payingFirst = useRef(payTo);
  useEffect(() => {
    const supplier = payingFirst.current;
    if (supplier === undefined) return;
    // Cleared before the dialog opens, because React's strict mode runs effects twice in
    // development and the second run would open a second dialog.
    payingFirst.current = undefined;
    // `finally` makes a payment, a cancel and a failure all lead back. As amountDialog waits for
    // the receipt, the screen is not popped while printing is still under way.
    void amountDialog('supplier_payment', supplier, `Pay ${isolate(supplier.name)}`).finally(() => {
      if (mounted.current) nav.pop();
    });
    // Once, when the screen opens for a supplier.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const open = async (txn: Txn) => {
    // Loaded when a row is first opened, so the payments screen does not bring the detail screen
    // along at start. Loading takes time, hence the mounted check after it.
    const { InvoiceDetailScreen } = await import('./invoice_detail_screen');
    if (mounted.current) void nav.push(<InvoiceDetailScreen id={txn.id} />);
  };

  // Judges the server's history alone. When that is empty but payments are waiting, the body stays
  // blank, because "No payments yet" would contradict the rows above it.
  const view = historyView(state);
  let body;
  if (view === 'loading') body = <Loading />;
  else if (view === 'error')
    body = (
      <EmptyState icon={alertCircleOutline} message={state.error ?? ''} onRetry={() => void loadHistory()} />
    );
  else if (view === 'empty')
    body = waiting.length > 0 ? null : <EmptyState icon={fileTrayOutline} message="No payments yet" />;
  else
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void loadHistory().finally(() => void e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <IonList lines="full" className="white-list" data-testid="payments-history">
          {state.history.map((t) => {
            // Settles the direction, the texts and the amount of a row; the markup only turns
            // `collected` into a badge class and an arrow.
            const row = historyRow(t);
            return (
              <IonItem key={`${t.type}-${t.id}`} button detail={false} onClick={() => void open(t)}>
                <div slot="start" className={`round-badge ${row.collected ? 'collected' : 'paid'}`}>
                  <IonIcon
                    icon={row.collected ? arrowDownOutline : arrowUpOutline}
                    style={{ transform: 'rotate(45deg)' }}
                    aria-hidden
                  />
                </div>
                <IonLabel>
                  <div className="txn-row-title">
                    <bdi>{row.title}</bdi>
                  </div>
                  <p>{row.subtitle}</p>
                </IonLabel>
                <span slot="end" className="txn-row-amount">
                  {row.amount}
                </span>
              </IonItem>
            );
          })}
        </IonList>
      </>
    );

  // The waiting rows are drawn outside `body`, so payments made offline stay visible while the
  // history is loading or has failed, which is the usual case without a connection.
  return (
    <Page title="Payments">
      <div className="screen-actions">
        <IonButton onClick={() => void collectCustomer()} data-testid="collect">
          <IonIcon slot="start" icon={arrowDownOutline} style={{ transform: 'rotate(45deg)' }} />
          Collect
        </IonButton>
        <IonButton className="pay-supplier" onClick={() => void paySupplier()} data-testid="pay-supplier">
          <IonIcon slot="start" icon={arrowUpOutline} style={{ transform: 'rotate(45deg)' }} />
          Pay Supplier
        </IonButton>
      </div>
      <div className="section-heading">Recent Payments</div>
      {waiting.length > 0 && (
        <IonList lines="full" className="white-list" data-testid="payments-waiting">
          {waiting.map((w) => (
            <IonItem
              key={w.uuid}
              button
              detail={false}
              className="waiting-row"
              data-testid="waiting-payment"
              onClick={() => void openOutboxEntry(w)}
            >
              <div
                slot="start"
                className={`round-badge ${w.kind === 'customer_payment' ? 'collected' : 'paid'}`}
              >
                <IonIcon
                  icon={w.kind === 'customer_payment' ? arrowDownOutline : arrowUpOutline}
                  style={{ transform: 'rotate(45deg)' }}
                  aria-hidden
                />
              </div>
              <IonLabel>
                <div className="txn-row-title">{w.partyName ?? '-'}</div>
                <p>
                  {waitingSubtitle(w)}{' '}
                  <span className="waiting-pill">{w.refused ? 'Refused' : 'Waiting'}</span>
                </p>
              </IonLabel>
              <span slot="end" className="txn-row-amount">
                {money(w.amount)}
              </span>
            </IonItem>
          ))}
        </IonList>
      )}
      {body}
    </Page>
  );
}
