/*
 * Shows one customer's account and collects payments on it. The statement supplies the history,
 * the balance and a fresh copy of the customer, while collections still waiting in the outbox are
 * listed apart with their own total. Collecting goes from the dialog through the amount and
 * account checks to a request with a retry key, which is sent at once when online and queued on
 * the phone otherwise. An online payment reloads the statement; a queued one reaches the list
 * through the outbox hook. Printing and sharing receive the same rows and balance that the screen
 * uses.
 */
import { useOnOutboxChange } from '../components/outbox_changes';
import {
  IonButton,
  IonChip,
  IonIcon,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import {
  cashOutline,
  createOutline,
  fileTrayOutline,
  printOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EmptyState, Loading } from '../components/common';
import { CustomerFormSheet } from '../components/customer_form_sheet';
import { FormField } from '../components/form_sheet';
import { useMounted, useNav } from '../components/navigation';
import { showSheet, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { dateTimeShort, money } from '../core/format';
import { retryKeyFor } from '../core/retry_key';
import { paymentIntent } from './payments_screen_logic';
import { Customer } from '../models/customer';
import { isJsonMap, type JsonMap } from '../models/parse';
import { CustomerService } from '../services/customer_service';
import { TransactionService } from '../services/transaction_service';
import { useConnectivity, useSettings } from '../state/app_state';
import { waitingCollections, waitingMessage, type WaitingRow } from '../services/outbox_view';
import { openOutboxEntry } from '../components/outbox_entry_sheet';
import { ScreenFab } from '../components/screen_fab';
import {
  balanceDueColor,
  chooseAccount,
  collectAmount,
  collectPrefill,
  PAYMENT_METHODS,
  paymentBody,
  paymentContent,
  paymentQueuedMessage,
  paymentRecordedMessage,
  shownBalance,
  type PaymentMethod,
} from './customer_detail_logic';
import { statementRows } from '../models/statement';
import { StatementLines } from '../components/statement_lines';
import { InvoiceDetailScreen } from './invoice_detail_screen';
import { salesReturnFor } from './sales_return_screen';
import { useStatementActions } from './statement_actions';
import '../components/sale.css';
import './catalogue.css';
import '../components/outbox.css';

/**
 * What the dialog hands back: the amount is still the typed text, and collectPayment reads and
 * checks it after the dialog has closed.
 */
interface CollectAnswer {
  amountText: string;
  method: PaymentMethod;
}

/**
 * Holds only the choices and validates nothing. Cancel calls close without an answer, which the
 * caller takes as "do nothing". The prefill is just the starting text, so a balance that changes
 * while the dialog is open does not overwrite what was typed.
 */
function CollectDialog({ prefill, close }: { prefill: string; close: (answer?: CollectAnswer) => void }) {
  const [amountText, setAmountText] = useState(prefill);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  return (
    <div className="sheet collect-dialog" data-testid="collect-dialog">
      <div className="sheet-handle-space" />
      <div className="sheet-title form-heading">Collect Payment</div>
      <FormField label="Amount" inputmode="decimal" name="amount" value={amountText} onText={setAmountText} />
      <div className="collect-methods" role="radiogroup" aria-label="Payment method">
        {PAYMENT_METHODS.map((m) => (
          <IonChip
            key={m}
            role="radio"
            aria-checked={m === method}
            className={m === method ? 'chip-selected' : undefined}
            outline={m !== method}
            onClick={() => setMethod(m)}
          >
            <IonLabel>{m.toUpperCase()}</IonLabel>
          </IonChip>
        ))}
      </div>
      <div className="line-editor-buttons">
        <IonButton fill="outline" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton className="save-button" onClick={() => close({ amountText, method })}>
          Collect
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Text of spaces only counts as missing too; other text is returned untrimmed.
 */
function orDash(text: string | null): string {
  return text === null || text.trim() === '' ? '-' : text;
}

function KeyValue({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="kv-row">
      <span className="kv-label">{label}</span>
      <span className="kv-value">{children}</span>
    </div>
  );
}

/** A collection made offline that has not reached the server: listed above the statement, marked. */
function WaitingTile({ row, onOpen }: { row: WaitingRow; onOpen: () => void }) {
  // A refused collection stays in the list under its own label, so it is not mistaken for one that
  // is still to be sent. Tapping the row opens its outbox entry.
  return (
    <button
      type="button"
      className="list-row txn-card waiting-row"
      data-testid="waiting-row"
      onClick={onOpen}
    >
      <span className="row-avatar payment-avatar" aria-hidden>
        <IonIcon icon={cashOutline} />
      </span>
      <span className="row-text">
        <span className="txn-title">CUSTOMER PAYMENT</span>
        <span className="row-sub">
          {dateTimeShort(row.date)}{' '}
          <span className="waiting-pill">{row.refused ? 'Refused' : 'Waiting'}</span>
        </span>
      </span>
      <span className="row-trailing">{money(row.amount)}</span>
    </button>
  );
}

/** One customer's account: contact data, balance, statement, and collecting a payment. */
export function CustomerDetailScreen({
  customer: given,
  customerService,
  transactionService,
}: {
  /**
   * Only the starting value: the screen copies it into state, and later edits and statement
   * answers replace that copy.
   */
  customer: Customer;
  customerService?: CustomerService;
  transactionService?: TransactionService;
}) {
  const nav = useNav();
  const mounted = useMounted();
  const settings = useSettings();
  const connectivity = useConnectivity();
  // Made once per mount. A new service on each render would change the load callback and start the
  // statement request again and again.
  const [customers] = useState(() => customerService ?? new CustomerService());
  // The details as last saved here: an edit shows at once, without a reload.
  const [customer, setCustomer] = useState(given);
  const [transactions] = useState(() => transactionService ?? new TransactionService());
  // The answer as received, or null before the first one. A failed reload leaves the earlier
  // statement in place.
  const [statement, setStatement] = useState<JsonMap | null>(null);
  // Starts true, so the first paint shows the spinner and not an empty history.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [collecting, setCollecting] = useState(false);
  // The lock behind the button. A ref changes at once, whereas the collecting state changes with
  // the next render, so a second tap before that render would still find the button enabled.
  const collectingRef = useRef(false);
  // Kept in one state so that the rows and their total always change together.
  const [waiting, setWaiting] = useState<{ rows: WaitingRow[]; total: number }>({ rows: [], total: 0 });

  const loadWaiting = useCallback(async () => {
    // A failed read becomes null and keeps the rows already shown, as hiding them would suggest
    // that the collections had gone through. An empty list does replace them.
    const entries = await transactions.outboxEntries().catch(() => null);
    if (entries !== null && mounted.current) setWaiting(waitingCollections(entries, customer.id));
  }, [transactions, customer.id, mounted]);

  // The only place that hands out loadWaiting: the waiting rows depend on this hook and not on
  // load, so pulling to refresh rereads the statement alone.
  useOnOutboxChange(loadWaiting);

  // Depends on the customer's id, not on the whole customer. The answer sets a new customer object
  // below, and with the object as a dependency each load would create a new callback and trigger
  // the next load without end.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const answer = await customers.statement(customer.id);
      // Leaves without touching state when the screen closed during the request.
      if (!mounted.current) return;
      setStatement(answer);
      // The statement carries the customer as stored now: the card and the edit form start from it.
      const stored = answer['customer'];
      // The answer is untyped JSON, so the member is checked first. Without a usable one, the
      // details already shown stay.
      if (isJsonMap(stored)) setCustomer(Customer.fromJson(stored));
    } catch (e) {
      if (!mounted.current) return;
      // The message appears above the history, and the rows of an earlier successful load remain
      // visible under it.
      setError(e instanceof Error ? e.message : String(e));
    }
    // Both the success path and the handled failure arrive here, so the spinner ends either way.
    setLoading(false);
  }, [customers, customer.id, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // With 120 on the record and 80.5 in the statement's summary, this is 80.5. Waiting collections
  // are not subtracted here; the card names their total in a separate note.
  const balance = shownBalance(statement, customer);

  // Runs in a fixed order: lock, dialog, amount, account, keyed request, then send or queue. Each
  // check that fails shows its message and ends the run before any request has been built.
  const collectPayment = async () => {
    // The control stays off while a collection is on its way, so one tap records one payment.
    if (collectingRef.current) return;
    collectingRef.current = true;
    setCollecting(true);
    try {
      // Both accounts are read before the dialog opens, so the choice below uses the settings as
      // they stood at the tap.
      const cash = settings.cashAccountId;
      const bank = settings.bankAccountId;
      const answer = await showSheet<CollectAnswer>(
        (close) => <CollectDialog prefill={collectPrefill(balance)} close={close} />,
        { breakpoints: [0, 0.55], initialBreakpoint: 0.55 },
      );
      // No answer means the dialog was cancelled. Nothing has been built or sent by then, so there
      // is nothing to undo.
      if (answer === undefined || !mounted.current) return;
      // The prefill can be refused as well: a customer 40 in credit is offered "-40.00", which is
      // not an amount above 0.
      const read = collectAmount(answer.amountText);
      if ('error' in read) {
        showSnack(read.error, { error: true });
        return;
      }
      const amount = read.amount;
      // For example, a card payment with no bank account set goes to the cash account, while a
      // bank payment ends here with a message.
      const account = chooseAccount(answer.method, cash, bank);
      if ('error' in account) {
        showSnack(account.error, { error: true });
        return;
      }
      // Holds no key and no time. With the time included, the same payment entered again would
      // never compare equal to the first attempt.
      const content = paymentContent(customer.id, account.accountId, amount, answer.method);
      // The key outlives the dialog and the screen: the same payment entered again after a lost
      // answer is sent again as it was, and the server answers with the one it stored.
      const intent = retryKeyFor(paymentIntent('customer_payment', customer.id));
      // The comparison uses the JSON text, so the order of keys matters; paymentContent fixes it.
      // The builder adds the key and stamps the current time as the moment of confirmation.
      const body = await intent.requestFor(JSON.stringify(content), (key) => paymentBody(content, key));
      // Read once, as a sale does: offline, the collection waits on the phone with its key.
      const online = connectivity.online;
      // Has its own catch so that a failed send or a failed queue write returns before the intent
      // is marked as succeeded, which leaves its key available for another try.
      try {
        // The queued copy also carries the customer's name under "display"; the body sent online
        // does not have it.
        if (online) await transactions.customerPayment(body);
        else
          await transactions.queue('customer_payment', { ...body, display: { party_name: customer.name } });
        // Comes after the await on purpose: the payment is then either accepted by the server or
        // stored in the outbox with its key. Marking it earlier would end the intent while the
        // outcome is still open.
        intent.succeeded();
      } catch (e) {
        if (mounted.current) showSnack(e instanceof Error ? e.message : String(e), { error: true });
        return;
      }
      // The payment is already recorded or queued at this point; a closed screen only skips the
      // message and the reload.
      if (!mounted.current) return;
      showSnack(online ? paymentRecordedMessage(amount) : paymentQueuedMessage(amount));
      // Offline there is no new statement to fetch, and a failed reload would only add an error to
      // the screen.
      if (online) void load();
    } finally {
      // Runs on every way out, including cancel, a refused amount and a failed send; otherwise the
      // Collect button would stay locked. The ref is released regardless, the state only while the
      // screen is mounted.
      collectingRef.current = false;
      if (mounted.current) setCollecting(false);
    }
  };

  // The empty message below appears for one row as well as for none, provided that no collection
  // is waiting.
  const rows = statementRows(statement);

  // Receives the displayed rows and balance instead of reading the statement again, so the printed
  // and shared versions start from the same figures.
  const {
    printing,
    sharing,
    print: printCustomerStatement,
    share: shareStatementPdf,
  } = useStatementActions(customer, statement, rows, balance);

  const editCustomer = async () => {
    // The form starts from the current copy, which includes details brought by the last statement.
    // Null means that nothing was saved.
    const saved = await CustomerFormSheet.edit(customer, customers);
    if (saved === null || !mounted.current) return;
    // Updates the title and the card at once. The id stays the same for an edited customer, so the
    // statement is not loaded again.
    setCustomer(saved);
    showSnack('Customer saved');
  };

  return (
    <Page
      title={customer.name}
      actions={
        <>
          <IonButton title="Edit customer" aria-label="Edit customer" onClick={() => void editCustomer()}>
            <IonIcon slot="icon-only" icon={createOutline} />
          </IonButton>
          <IonButton
            title="Print statement"
            aria-label="Print statement"
            disabled={printing}
            onClick={() => void printCustomerStatement()}
          >
            <IonIcon slot="icon-only" icon={printOutline} />
          </IonButton>
          <IonButton
            title="Share statement PDF"
            aria-label="Share statement PDF"
            disabled={sharing}
            onClick={() => void shareStatementPdf()}
          >
            <IonIcon slot="icon-only" icon={shareSocialOutline} />
          </IonButton>
        </>
      }
    >
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // load handles its own request errors, and finally ends the pull gesture whether the
          // statement arrived or not.
          void load().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {loading ? (
        <Loading />
      ) : (
        <div className="detail-body">
          <div className="detail-card" data-testid="customer-card">
            <KeyValue label="Phone">{orDash(customer.phone)}</KeyValue>
            <KeyValue label="Area">{orDash(customer.area)}</KeyValue>
            <KeyValue label="Address">{orDash(customer.address)}</KeyValue>
            <KeyValue label="Credit Limit">{money(customer.creditLimit)}</KeyValue>
            <div className="kv-divider" />
            <div className="kv-row">
              <span className="kv-label" style={{ fontWeight: 700, color: 'inherit' }}>
                Balance Due
              </span>
              <span
                className="balance-due"
                data-testid="balance-due"
                style={{ color: balanceDueColor(balance) }}
              >
                {money(balance)}
              </span>
            </div>
            {waiting.total > 0 && (
              <div className="waiting-note" data-testid="waiting-total">
                {waitingMessage(waiting.total)}
              </div>
            )}
          </div>
          {error !== null && <p className="detail-error">{error}</p>}
          <div className="detail-heading">Transaction History</div>
          {waiting.rows.map((row) => (
            <WaitingTile key={row.uuid} row={row} onOpen={() => void openOutboxEntry(row)} />
          ))}
          <StatementLines
            rows={rows}
            onOpen={(row) => void nav.push(<InvoiceDetailScreen id={row.id} returnScreen={salesReturnFor} />)}
          />
          {rows.length <= 1 && waiting.rows.length === 0 && (
            <EmptyState icon={fileTrayOutline} message="No transactions" />
          )}
        </div>
      )}
      <ScreenFab>
        <IonButton
          shape="round"
          className="extended-fab"
          disabled={collecting}
          onClick={() => void collectPayment()}
        >
          {collecting ? (
            <IonSpinner slot="start" name="crescent" />
          ) : (
            <IonIcon slot="start" icon={cashOutline} />
          )}
          Collect
        </IonButton>
      </ScreenFab>
    </Page>
  );
}
