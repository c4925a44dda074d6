/*
 * Loads one return by its id and shows it as cards: detail rows, a link to the original document,
 * the returned lines and the settlement totals. `load` drives three pieces of state (transaction,
 * loading, error), and the body is chosen from them on each render. The wording and the figures
 * come from the helpers in `returns_logic`; this code lays them out. After each wait it checks
 * that the screen is still mounted before it sets state or navigates.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, chevronForward, receiptOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { EmptyState, Loading } from '../components/common';
import { useMounted, useNav } from '../components/navigation';
import { Page } from '../components/page';
import '../components/returns.css';
import { money } from '../core/format';
import type { Txn } from '../models/transaction';
import { TransactionService } from '../services/transaction_service';
import { detailRows, detailTotals, lineSubtitle, originalCard, type TotalRow } from './returns_logic';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The label doubles as the React key, so labels must be unique within one list of rows. `bdi`
 * keeps a value in right-to-left script from reordering the text around it.
 */
function kvRow([label, value]: [string, string]) {
  return (
    <div className="detail-kv" key={label}>
      <span className="detail-kv-label">{label}</span>
      <span className="detail-kv-value">
        <bdi>{value}</bdi>
      </span>
    </div>
  );
}

/**
 * Also keyed by its label, so two parts of one settlement can't share a label.
 */
function totalRow(row: TotalRow) {
  return (
    <div className={`rd-total${row.bold ? ' bold' : ''}`} key={row.label}>
      <span className="label">{row.label}</span>
      <span>{money(row.amount)}</span>
    </div>
  );
}

/** One return: its details, its original (which opens), its lines and how it was settled. */
export function ReturnDetailScreen({
  id,
  service,
  invoiceScreen,
}: {
  id: string;
  service?: TransactionService;
  /** The invoice detail for an id; by default the app's invoice detail screen. */
  invoiceScreen?: (id: string) => Promise<ReactElement>;
}) {
  const nav = useNav();
  const mounted = useMounted();
  // The initializer runs once, so the service keeps its identity across renders. Creating it in
  // the body would change `load` on each render and make the effect fetch without end. A different
  // `service` passed later is not picked up.
  const [txns] = useState(() => service ?? new TransactionService());
  const [txn, setTxn] = useState<Txn | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Clears the previous error first, so a retry shows the loading state rather than the old
  // message. Its identity changes with `id`, which is what makes the effect below fetch again for
  // another return.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const found = await txns.get(id);
      if (!mounted.current) return;
      setTxn(found);
    } catch (e) {
      if (!mounted.current) return;
      setError(errorText(e));
    }
    // Reached after success and failure alike; an unmounted screen has already returned above.
    setLoading(false);
  }, [txns, id, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Without an `invoiceScreen`, the two screens are imported only when the card is tapped, both at
  // once, and the invoice detail is handed the means to open a sales return.
  const openOriginal = async (originalId: string) => {
    const screen = invoiceScreen
      ? await invoiceScreen(originalId)
      : await Promise.all([import('./invoice_detail_screen'), import('./sales_return_screen')]).then(
          ([detail, returns]) => (
            <detail.InvoiceDetailScreen id={originalId} returnScreen={returns.salesReturnFor} />
          ),
        );
    // The import can take a while, and the user may have left by then; pushing a screen at that
    // point would interrupt whatever they are doing.
    if (mounted.current) void nav.push(screen);
  };

  // A return with no known original has a null card, and that block is left out. The settlement
  // card shows the total first, then the method, then one row for each part.
  const returnBody = (t: Txn) => {
    const original = originalCard(t);
    const totals = detailTotals(t);
    return (
      <div className="rb-list">
        <div className="rb-card rd-card">{detailRows(t).map(kvRow)}</div>
        {original !== null && (
          <div
            className="rb-card original-card"
            role="button"
            data-testid="original-card"
            onClick={() => void openOriginal(original.id)}
          >
            <IonIcon className="original-icon" icon={receiptOutline} aria-hidden />
            <div className="rb-card-main">
              <div className="rb-title">{`Original invoice: ${original.title}`}</div>
              {original.detail !== null && <div className="rb-sub">{original.detail}</div>}
            </div>
            <IonIcon icon={chevronForward} aria-hidden />
          </div>
        )}
        <div className="rb-heading" style={{ fontSize: 16 }}>
          Returned items
        </div>
        <div className="rb-card rd-card">
          {t.items.map((line, i) => (
            <div className="rd-total" key={i}>
              <span>
                <div>
                  <bdi>{line.name}</bdi>
                </div>
                <div className="rb-sub">{lineSubtitle(t, i)}</div>
              </span>
              <span className="line-total">{money(line.lineTotal)}</span>
            </div>
          ))}
        </div>
        <div className="rb-card rd-card" data-testid="return-totals">
          {totalRow(totals.total)}
          <div className="rd-divider" />
          {kvRow(['Method', totals.method])}
          {totals.parts.map(totalRow)}
        </div>
      </div>
    );
  };

  // The order matters: loading wins over an error, and an error over a transaction that an earlier
  // load left in state. The last branch covers having none of the three.
  let body: ReactElement;
  if (loading) body = <Loading />;
  else if (error !== null)
    body = <EmptyState icon={alertCircleOutline} message={error} onRetry={() => void load()} />;
  else if (txn !== null) body = returnBody(txn);
  else body = <Loading />;

  return (
    <Page title={txn?.title ?? 'Return'}>
      <div data-testid="return-detail">{body}</div>
    </Page>
  );
}
