/*
 * Shows outbox entries that were not sent and lets the rep open or discard one. The list sheet
 * hands a tapped entry to one of two detail sheets: the provisional invoice when the entry carries
 * a sale, otherwise the plain outbox entry. Each detail sheet answers with a boolean, and a true
 * closes the list as well. The components only draw what they are given; discarding itself is left
 * to `confirmDiscard` and `openOutboxEntry`.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { alertCircle, close, trashOutline } from 'ionicons/icons';
import { dateTimeShort, money, qtyLabel } from '../core/format';
import type { Txn } from '../models/transaction';
import type { WaitingRow } from '../services/outbox_view';
import { confirmDiscard, openOutboxEntry } from './outbox_entry_sheet';
import { showSheet } from './overlays';
import './outbox.css';
import './sale.css';
import './settings.css';
import { isolate } from '../core/bidi';
import { BidiText } from './bidi_text';

/**
 * An outbox entry that failed or cannot be read: its row, the error stored with it, and for a
 * sale its provisional invoice.
 */
export interface UnsentEntry {
  /**
   * Needed even when `txn` is set: its `uuid` keys the list item, and it is what a discard is
   * asked for.
   */
  row: WaitingRow;
  /**
   * Null sends a tap to the outbox entry sheet instead of the invoice. When set, its customer name
   * and total are preferred to those of `row`.
   */
  txn: Txn | null;
  error: string;
}

/**
 * Raises the first character only and leaves the rest as it is, so "cash" becomes "Cash"; an empty
 * text stays empty.
 */
function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Draws a zero like any other figure; leaving out zero rows is up to the caller.
 */
function Amount({ label, value, strong = false }: { label: string; value: number; strong?: boolean }) {
  return (
    <div className={`invoice-sum-row ${strong ? 'invoice-sum-strong' : ''}`}>
      <span>{label}</span>
      <span>{money(value)}</span>
    </div>
  );
}

/** A read-only view of a provisional invoice, with the reason it was not sent. */
export function ProvisionalInvoiceView({
  txn,
  error,
  onClose,
  onDiscard,
}: {
  txn: Txn;
  /**
   * Null leaves the alert box out altogether.
   */
  error: string | null;
  onClose: () => void;
  /** Offered for a sale that waits in the outbox. */
  onDiscard?: () => void;
}) {
  // The figures are shown as the sale holds them, with nothing added up here. Subtotal and total
  // are always drawn, the other sums only when not 0: a total of 100 split into 30 cash, 0 bank
  // and 70 credit gets a Cash and a Credit row but no Bank row. Line keys join the item id with
  // the position because one product may stand on two lines.
  return (
    <div className="sheet provisional-invoice" data-testid="provisional-invoice">
      <div className="sheet-handle-space" />
      <div className="sheet-header">
        <span className="sheet-title">{`Invoice ${txn.title}`}</span>
        <IonButton fill="clear" color="medium" title="Close" aria-label="Close" onClick={onClose}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <div className="sheet-scroll">
        {error !== null && (
          <div className="unsent-error" role="alert">
            <IonIcon icon={alertCircle} aria-hidden />
            <span>{error}</span>
          </div>
        )}
        <div className="invoice-meta">
          <div>{`Sold ${dateTimeShort(txn.date)}`}</div>
          <div>
            <bdi>{txn.customerName ?? 'Walk-in customer'}</bdi>
          </div>
          <div>{`Payment: ${capitalised(txn.paymentMethod)}  •  not sent yet`}</div>
        </div>
        <div className="invoice-lines">
          {txn.items.map((line, i) => (
            <div className="invoice-line" key={`${line.itemId}-${i}`} data-testid="provisional-line">
              <div className="invoice-line-name">
                <bdi>{line.name}</bdi>
              </div>
              <div className="invoice-line-detail">
                <span>
                  {`${qtyLabel(line.quantity)} × ${money(line.sellingPrice)}`}
                  {line.discount !== 0 && `  −${money(line.discount)}`}
                </span>
                <span>{money(line.lineTotal)}</span>
              </div>
            </div>
          ))}
        </div>
        <div className="invoice-sums">
          <Amount label="Subtotal" value={txn.subtotal} />
          {txn.discountAmount !== 0 && <Amount label="Discount" value={txn.discountAmount} />}
          <Amount label="Total" value={txn.totalAmount} strong />
          {txn.cashAmount !== 0 && <Amount label="Cash" value={txn.cashAmount} />}
          {txn.bankAmount !== 0 && <Amount label="Bank" value={txn.bankAmount} />}
          {txn.creditAmount !== 0 && <Amount label="Credit" value={txn.creditAmount} />}
        </div>
        {onDiscard !== undefined && (
          <div className="outbox-entry-actions">
            <IonButton color="danger" fill="outline" onClick={onDiscard} data-testid="discard-entry">
              <IonIcon slot="start" icon={trashOutline} />
              Discard
            </IonButton>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Opens a queued sale as its provisional invoice. The one place that decides how: a fuller
 * invoice screen can take over here. With `row`, the sale can be discarded (after asking).
 */
export async function openProvisionalInvoice(
  txn: Txn,
  error: string | null,
  row?: WaitingRow,
): Promise<boolean> {
  // Without `row` there is nothing to discard, so `onDiscard` stays undefined and the button is
  // not drawn.
  const discard = await showSheet<boolean>(
    (done) => (
      <ProvisionalInvoiceView
        txn={txn}
        error={error}
        onClose={() => done(false)}
        onDiscard={row === undefined ? undefined : () => done(true)}
      />
    ),
    { breakpoints: [0, 1], initialBreakpoint: 1 },
  );
  // Only an explicit true goes on to the question, so closing the sheet in another way discards
  // nothing. The result is true only if `confirmDiscard` also says so.
  return discard === true && row !== undefined && (await confirmDiscard(row));
}

/**
 * `entries` is a fixed list that is not updated while the sheet is open.
 */
function UnsentList({ entries, onClose }: { entries: readonly UnsentEntry[]; onClose: () => void }) {
  const open = async (e: UnsentEntry) => {
    // Both branches resolve to whether the entry was discarded, so the step after them need not
    // know which sheet was shown.
    const discarded = await (e.txn !== null
      ? openProvisionalInvoice(e.txn, e.error, e.row)
      : openOutboxEntry(e.row));
    // What was discarded leaves the list: Settings reads the outbox again.
    if (discarded) onClose();
  };
  // The name falls back from the sale's customer to the row's party, then to "Walk-in customer"
  // for a sale or "-" for other kinds. Since `??` passes over only null and undefined, a sale
  // total of 0 is shown as 0 and not replaced by `row.amount`. The name is isolated so that a
  // right-to-left one does not reorder the label and date around it.
  return (
    <div className="sheet unsent-sales" data-testid="unsent-sales">
      <div className="sheet-handle-space" />
      <div className="sheet-header">
        <span className="sheet-title">Not sent</span>
        <IonButton fill="clear" color="medium" title="Close" aria-label="Close" onClick={onClose}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <p className="unsent-note">
        These stay on this phone and are tried again at the next sync. Open one to see it, or to discard it.
      </p>
      <IonList lines="full" className="sheet-scroll">
        {entries.map((e) => (
          <IonItem key={e.row.uuid} button detail data-testid="unsent-sale" onClick={() => void open(e)}>
            <IonLabel className="ion-text-wrap">
              <div className="unsent-row-top">
                <span>
                  <BidiText
                    text={`${e.row.label}  •  ${dateTimeShort(e.row.date)}  •  ${isolate(
                      e.txn?.customerName ??
                        e.row.partyName ??
                        (e.row.kind === 'sale' ? 'Walk-in customer' : '-'),
                    )}`}
                  />
                </span>
                <span className="unsent-row-total">{money(e.txn?.totalAmount ?? e.row.amount)}</span>
              </div>
              <div className="unsent-row-error">{e.error}</div>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

/** Lists the entries that could not be sent with their reasons; a tap opens one. */
export async function openUnsentSales(entries: readonly UnsentEntry[]): Promise<void> {
  // Opens at 0.6 of the height and can be dragged up to full. The promise carries no result, so a
  // caller that needs to know what was discarded has to read the outbox again once it resolves.
  await showSheet<void>((done) => <UnsentList entries={entries} onClose={() => done()} />, {
    breakpoints: [0, 0.6, 1],
    initialBreakpoint: 0.6,
  });
}
