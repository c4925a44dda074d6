/*
 * Shows one supplier's account: contact details, balance due, statement lines, and ways to pay,
 * print or share. The screen starts from the supplier it is handed; one statement request then
 * supplies the lines and, when the answer carries a supplier record, replaces the handed one.
 * Balance and rows are worked out again from that state at each render and feed both the body and
 * the print and share actions. Paying pushes another screen, and the same load runs once that push
 * settles.
 */
import { IonButton, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { arrowUpOutline, fileTrayOutline, printOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { EmptyState, Loading } from '../components/common';
import { useMounted, useNav } from '../components/navigation';
import { Page } from '../components/page';
import { ScreenFab } from '../components/screen_fab';
import { StatementLines } from '../components/statement_lines';
import { money } from '../core/format';
import { isJsonMap, type JsonMap } from '../models/parse';
import { statementRows } from '../models/statement';
import { Supplier } from '../models/supplier';
import { SupplierService } from '../services/supplier_service';
import { balanceDueColor, shownBalance } from './customer_detail_logic';
import { InvoiceDetailScreen } from './invoice_detail_screen';
import { PaymentsScreen } from './payments_screen';
import { useStatementActions } from './statement_actions';
import '../components/sale.css';
import './catalogue.css';

function KeyValue({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="kv-row">
      <span className="kv-label">{label}</span>
      <span className="kv-value">{children}</span>
    </div>
  );
}

/**
 * Whitespace counts as missing: null, '' and '  ' all give '-'. Other text comes back as it was,
 * not trimmed, so ' 4455 ' keeps its spaces.
 */
const orDash = (text: string | null) => (text === null || text.trim() === '' ? '-' : text);

/** One supplier's account: contact data, what is owed, the statement, and paying the supplier. */
export function SupplierDetailScreen({
  supplier: given,
  service,
}: {
  supplier: Supplier;
  service?: SupplierService;
}) {
  const nav = useNav();
  const mounted = useMounted();
  // The initializer runs once, so one service instance lasts as long as the screen. Building the
  // default service in the render body would give load a new identity each time, and the effect
  // below would fetch again after every render.
  const [suppliers] = useState(() => service ?? new SupplierService());
  // Seeded from the prop so that title and payee are there before the first answer. Later values
  // come from load, not from a changed prop.
  const [supplier, setSupplier] = useState(given);
  const [statement, setStatement] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Errors end up in state instead of being thrown, so the returned promise can be awaited or
  // ignored by callers. The mounted checks after the await keep an answer that arrives late from
  // writing to a closed screen. A failed reload leaves the previous statement and supplier in
  // place, with the error text shown above the lines.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const answer = await suppliers.statement(given.id);
      if (!mounted.current) return;
      setStatement(answer);
      // The supplier in the answer is optional: if it is not a JSON map, the one already held
      // stays. Since load depends on given.id and not on this state, replacing the supplier does
      // not set off another fetch.
      const stored = answer['supplier'];
      if (isJsonMap(stored)) setSupplier(Supplier.fromJson(stored));
    } catch (e) {
      if (mounted.current) setError(e instanceof Error ? e.message : String(e));
    }
    if (mounted.current) setLoading(false);
  }, [suppliers, given.id, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Before the first answer the statement is null, so both helpers are called with null on the
  // first render.
  const balance = shownBalance(statement, supplier);
  const rows = statementRows(statement);

  const pay = async () => {
    // Uses the supplier in state, so the payee has the name from the latest answer. The reload
    // waits for this push, because a payment changes both the balance and the lines.
    await nav.push(<PaymentsScreen payTo={{ id: supplier.id, name: supplier.name }} />);
    if (mounted.current) void load();
  };

  // Called at each render with the current values. The two toolbar buttons are disabled by their
  // own busy flags, not by loading.
  const { printing, sharing, print, share } = useStatementActions(supplier, statement, rows, balance);

  // The spinner replaces only the body; the toolbar and the pay button stay usable during a load.
  // The refresher is completed in finally, so it closes after a failed load too. "No transactions"
  // appears for zero rows and also for a single one, which is still drawn above it.
  return (
    <Page
      title={supplier.name}
      actions={
        <>
          <IonButton
            title="Print statement"
            aria-label="Print statement"
            disabled={printing}
            onClick={() => void print()}
          >
            <IonIcon slot="icon-only" icon={printOutline} />
          </IonButton>
          <IonButton
            title="Share statement PDF"
            aria-label="Share statement PDF"
            disabled={sharing}
            onClick={() => void share()}
          >
            <IonIcon slot="icon-only" icon={shareSocialOutline} />
          </IonButton>
        </>
      }
    >
      <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {loading ? (
        <Loading />
      ) : (
        <div className="detail-body">
          <div className="detail-card" data-testid="supplier-card">
            <KeyValue label="Phone">{orDash(supplier.phone)}</KeyValue>
            <KeyValue label="Contact">{orDash(supplier.contactName)}</KeyValue>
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
          </div>
          {error !== null && <p className="detail-error">{error}</p>}
          <div className="detail-heading">Transaction History</div>
          <StatementLines rows={rows} onOpen={(row) => void nav.push(<InvoiceDetailScreen id={row.id} />)} />
          {rows.length <= 1 && <EmptyState icon={fileTrayOutline} message="No transactions" />}
        </div>
      )}
      <ScreenFab>
        <IonButton shape="round" className="extended-fab" onClick={() => void pay()}>
          <IonIcon slot="start" icon={arrowUpOutline} />
          Pay Supplier
        </IonButton>
      </ScreenFab>
    </Page>
  );
}
