import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { alertCircle, close } from 'ionicons/icons';
import { dateTimeShort, money, qtyLabel } from '../core/format';
import type { Txn } from '../models/transaction';
import { showSheet } from './overlays';
import './sale.css';
import './settings.css';
import { isolate } from '../core/bidi';
import { BidiText } from './bidi_text';

/** A queued sale the server refused: its provisional invoice and the error stored with it. */
export interface UnsentSale {
  txn: Txn;
  error: string;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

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
}: {
  txn: Txn;
  error: string | null;
  onClose: () => void;
}) {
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
      </div>
    </div>
  );
}

/**
 * Opens a queued sale as its provisional invoice. The one place that decides how: a fuller
 * invoice screen can take over here.
 */
export async function openProvisionalInvoice(txn: Txn, error: string | null): Promise<void> {
  await showSheet<void>((done) => <ProvisionalInvoiceView txn={txn} error={error} onClose={() => done()} />, {
    breakpoints: [0, 1],
    initialBreakpoint: 1,
  });
}

function UnsentSalesList({ sales, onClose }: { sales: readonly UnsentSale[]; onClose: () => void }) {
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
        The server refused these sales. They stay on this phone and are tried again at the next sync.
      </p>
      <IonList lines="full" className="sheet-scroll">
        {sales.map(({ txn, error }) => (
          <IonItem
            key={txn.id}
            button
            detail
            data-testid="unsent-sale"
            onClick={() => void openProvisionalInvoice(txn, error)}
          >
            <IonLabel className="ion-text-wrap">
              <div className="unsent-row-top">
                <span>
                  <BidiText
                    text={`${dateTimeShort(txn.date)}  •  ${isolate(txn.customerName ?? 'Walk-in customer')}`}
                  />
                </span>
                <span className="unsent-row-total">{money(txn.totalAmount)}</span>
              </div>
              <div className="unsent-row-error">{error}</div>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </div>
  );
}

/** Lists the refused sales with their errors; a tap opens one as its provisional invoice. */
export async function openUnsentSales(sales: readonly UnsentSale[]): Promise<void> {
  await showSheet<void>((done) => <UnsentSalesList sales={sales} onClose={() => done()} />, {
    breakpoints: [0, 0.6, 1],
    initialBreakpoint: 0.6,
  });
}
