/*
 * Loads one transaction by id and shows it as an invoice or a payment receipt, with actions to
 * print, share, edit and return it. The transaction, loading flag and error live in one state
 * object; a load marks it as loading, asks the service, then lets afterLoad settle the outcome.
 * Editing and returning push another screen and reload afterwards, telling the load that the held
 * copy may be outdated. Everything after an await checks that the screen is still mounted before
 * it touches state or shows a message.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  chevronForward,
  createOutline,
  print,
  returnDownBack,
  shareSocialOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { EmptyState, Loading, StatusPill } from '../components/common';
import { useMounted, useNav } from '../components/navigation';
import { showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { failureText, printInvoice, usePrintContext } from '../components/print_helper';
import { dateShort, money } from '../core/format';
import { palette } from '../core/theme';
import type { Txn } from '../models/transaction';
import { TransactionService } from '../services/transaction_service';
import { useAuth, useSettings } from '../state/app_state';
import {
  canEdit,
  canReturn,
  isPayment,
  afterLoad,
  invoiceRows,
  invoiceTotals,
  lineSubtitle,
  paymentRows,
  paymentTotals,
  returnsBanner,
  shareTooltip,
  type DetailState,
  type TotalRow,
} from './invoice_detail_logic';
import './invoices.css';

/**
 * A thrown value need not be an Error, so anything else is turned into text as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Passed straight to map, so the label doubles as the React key and must be unique within one
 * list. The bdi element isolates the value's text direction, so a right-to-left name can't reorder
 * the text around it.
 */
function kvRow([label, value]: [string, string]) {
  return (
    <div className="kv-row" key={label}>
      <span className="kv-label">{label}</span>
      <span className="kv-value">
        <bdi>{value}</bdi>
      </span>
    </div>
  );
}

/**
 * Also used directly with map, so the labels of one totals card must differ. The divider belongs
 * to the row it precedes.
 */
function totalRow(row: TotalRow) {
  return (
    <div key={row.label}>
      {row.divider && <div className="detail-divider" />}
      <div className={`detail-total-row${row.bold ? ' bold' : ''}`}>
        <span>{row.label}</span>
        <span>{money(row.amount)}</span>
      </div>
    </div>
  );
}

/**
 * One transaction from the server: a sale (or return, purchase) with its lines and totals,
 * or a payment as a receipt; print, share as PDF, edit. `returnScreen` opens the return
 * builder against a sale; without it the Return action is not offered.
 */
export function InvoiceDetailScreen({
  id,
  service,
  returnScreen,
}: {
  /**
   * A new id rebuilds the load callback, which makes the effect fetch again.
   */
  id: string;
  /**
   * Read on the first render alone; passing another service later has no effect.
   */
  service?: TransactionService;
  returnScreen?: (txn: Txn) => ReactElement;
}) {
  const nav = useNav();
  const mounted = useMounted();
  const printContext = usePrintContext(mounted);
  const auth = useAuth();
  const settings = useSettings();
  // The initializer runs once, so the same service is kept across renders. Building one on each
  // render would change the load callback each time and make the effect fetch over and over.
  const [txns] = useState(() => service ?? new TransactionService());
  // Starts as loading, so the first render shows the loading view before the effect has run.
  const [state, setState] = useState<DetailState>({ txn: null, loading: true, error: null });
  const [printing, setPrinting] = useState(false);
  // Holds the print lock outside React state. A second tap before the next render would still see
  // the old value of printing, but sees the ref change at once.
  const printingRef = useRef(false);

  const load = useCallback(
    async (afterChange = false) => {
      // The transaction stays in state during the request, so the title and footer remain while
      // the body shows the loading view.
      setState((s) => ({ ...s, loading: true, error: null }));
      let outcome: { txn: Txn } | { error: string };
      try {
        outcome = { txn: await txns.get(id) };
      } catch (error) {
        outcome = { error: errorText(error) };
      }
      // The screen may have been left while the request was running.
      if (!mounted.current) return;
      // The updater form hands afterLoad the current state, not the one captured when the load
      // began, so a kept copy is the latest one.
      setState((s) => afterLoad(s, outcome, afterChange));
    },
    [txns, id, mounted],
  );

  // Runs on mount and whenever the load callback changes. No flag is passed, so a failure here
  // keeps whatever copy is held.
  useEffect(() => {
    void load();
  }, [load]);

  const txn = state.txn;

  const printTxn = async () => {
    // The lock is taken before the first await, so overlapping taps leave after this check.
    if (printingRef.current || txn === null) return;
    printingRef.current = true;
    setPrinting(true);
    try {
      await printInvoice(printContext, txn);
    } catch (error) {
      // The dispatcher reports its own failures; anything that still escapes is shown, not lost.
      if (mounted.current) showSnack(`Print failed: ${failureText(error)}`, { error: true });
    } finally {
      // The lock is released on success and failure alike, or printing would stay blocked after
      // one error. The visible state is reset just while mounted.
      printingRef.current = false;
      if (mounted.current) setPrinting(false);
    }
  };

  const sharePdf = async () => {
    if (txn === null) return;
    showSnack('Preparing PDF…');
    try {
      // Loaded on demand, inside the try, so a failed import is reported in the same way as a
      // failed share.
      const { shareInvoicePdf } = await import('../services/pdf_share');
      await shareInvoicePdf(txn, settings.branding);
    } catch (error) {
      if (mounted.current) showSnack(`Could not share invoice: ${errorText(error)}`, { error: true });
    }
  };

  // Passes the held transaction to the invoice editor and reloads once the push settles. Nothing
  // tells this method whether a change was saved, so it reloads either way with the flag that
  // drops the old copy on failure.
  const edit = async () => {
    if (txn === null) return;
    const { NewInvoiceScreen } = await import('./new_invoice_screen');
    await nav.push(<NewInvoiceScreen editing={txn} />);
    if (mounted.current) await load(true);
  };

  // Same flow as editing, with the builder supplied by the caller. The check for returnScreen also
  // narrows its type for the call.
  const returnInvoice = async () => {
    if (txn === null || returnScreen === undefined) return;
    await nav.push(returnScreen(txn));
    if (mounted.current) await load(true);
  };

  // The invoice is not reloaded on coming back: looking at a return changes nothing on it.
  const openReturn = async (returnId: string) => {
    const { ReturnDetailScreen } = await import('./return_detail_screen');
    // The import takes time, so the screen is checked again before another one is pushed from it.
    if (mounted.current) await nav.push(<ReturnDetailScreen id={returnId} />);
  };

  // Gives nothing for a transaction without returns. One palette colour drives the pill, the row
  // icons and the background, which mixes 8% of it into white.
  const returnsCard = (t: Txn) => {
    const banner = returnsBanner(t);
    if (banner === null) return null;
    const color = palette[banner.color];
    return (
      <div
        className="detail-card returns-banner"
        data-testid="returns-banner"
        style={{ backgroundColor: `color-mix(in srgb, ${color} 8%, white)` }}
      >
        <StatusPill label={banner.label} color={color} />
        {t.returns.map((ref) => (
          <button
            type="button"
            className="detail-return-row"
            key={ref.id}
            onClick={() => void openReturn(ref.id)}
          >
            <IonIcon icon={returnDownBack} style={{ color }} aria-hidden />
            <span className="detail-return-text">
              <span className="detail-return-title">{ref.title}</span>
              <span className="detail-return-date">{dateShort(ref.date)}</span>
            </span>
            <span className="detail-return-total">{money(ref.totalAmount)}</span>
            <IonIcon icon={chevronForward} className="detail-return-chevron" aria-hidden />
          </button>
        ))}
      </div>
    );
  };

  // The line key joins the item id with the index, because the same item may occur on more than
  // one line.
  const saleBody = (t: Txn) => (
    <div className="detail-body">
      {returnsCard(t)}
      <div className="detail-card">{invoiceRows(t).map(kvRow)}</div>
      <h3 className="detail-heading">Items</h3>
      <div className="detail-card detail-lines" data-testid="detail-lines">
        {t.items.map((line, i) => (
          <div className="detail-line-row" key={`${line.itemId}-${i}`}>
            <span className="detail-line-text">
              <span className="detail-line-name">
                <bdi>{line.name}</bdi>
              </span>
              <span className="detail-line-sub">{lineSubtitle(t, line)}</span>
            </span>
            <span className="detail-line-total">{money(line.lineTotal)}</span>
          </div>
        ))}
      </div>
      <div className="detail-card" data-testid="detail-totals">
        {invoiceTotals(t).map(totalRow)}
      </div>
    </div>
  );

  // Receipts have no item lines or returns card. Notes that are null or empty get no card, so no
  // blank one appears.
  const paymentBody = (t: Txn) => (
    <div className="detail-body">
      <div className="detail-card">{paymentRows(t).map(kvRow)}</div>
      <div className="detail-card" data-testid="detail-totals">
        {paymentTotals(t).map(totalRow)}
      </div>
      {t.notes !== null && t.notes !== '' && <div className="detail-card">{kvRow(['Notes', t.notes])}</div>}
    </div>
  );

  // The arrow function calls hasFeature on auth itself, so the method keeps its receiver.
  const editable = txn !== null && canEdit(txn, (name) => auth.hasFeature(name));
  // Needs a loaded transaction, a builder from the caller and an active sale.
  const returnable = txn !== null && returnScreen !== undefined && canReturn(txn);

  // The print button is offered for any loaded transaction; the second row is drawn just when at
  // least one of its buttons applies.
  const actions = (t: Txn) => (
    <div className="detail-actions">
      <IonButton
        expand="block"
        className="primary-button"
        disabled={printing}
        onClick={() => void printTxn()}
        data-testid="detail-print"
      >
        {printing ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={print} />}
        {printing ? 'Printing…' : 'Print'}
      </IonButton>
      {(editable || returnable) && (
        <div className="detail-secondary" key={t.id}>
          {editable && (
            <IonButton fill="outline" onClick={() => void edit()}>
              <IonIcon slot="start" icon={createOutline} />
              Edit
            </IonButton>
          )}
          {returnable && (
            <IonButton fill="outline" onClick={() => void returnInvoice()}>
              <IonIcon slot="start" icon={returnDownBack} />
              Return
            </IonButton>
          )}
        </div>
      )}
    </div>
  );

  let body: ReactElement;
  // The order matters: loading hides an earlier result, and an error wins over a transaction that
  // is still held. The last branch gives body a value in every case.
  if (state.loading) body = <Loading />;
  else if (state.error !== null)
    body = <EmptyState icon={alertCircleOutline} message={state.error} onRetry={() => void load()} />;
  else if (txn !== null) body = isPayment(txn) ? paymentBody(txn) : saleBody(txn);
  else body = <Loading />;

  // The share button and footer depend on the transaction alone, so both disappear when a failed
  // reload after an edit drops it.
  return (
    <Page
      title={txn?.title ?? 'Invoice'}
      actions={
        txn !== null && (
          <IonButton aria-label={shareTooltip(txn)} title={shareTooltip(txn)} onClick={() => void sharePdf()}>
            <IonIcon slot="icon-only" icon={shareSocialOutline} />
          </IonButton>
        )
      }
      footer={txn !== null ? actions(txn) : undefined}
    >
      <div data-testid="invoice-detail">{body}</div>
    </Page>
  );
}
