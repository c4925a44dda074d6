/*
 * Draws a searchable list of invoices for a chosen period and opens one when its row is tapped.
 * Mounting, a period chip, a submitted search, a pull to refresh, Retry and the return from an
 * invoice all go through one `load`. It takes a ticket, builds its request from a ref that holds
 * the newest filter and text, and writes the outcome to a single state object. `listView` turns
 * that object into one view, so spinner, error, empty notice and rows exclude each other. Typing
 * only records the text; it asks the server for nothing.
 */
import { IonButton, IonIcon, IonInput, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import { alertCircleOutline, arrowForward, fileTrayOutline, receiptOutline, search } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EmptyState, Loading, StatusPill } from '../components/common';
import { useMounted, useNav } from '../components/navigation';
import { Page } from '../components/page';
import { dateTimeShort, money } from '../core/format';
import { palette } from '../core/theme';
import type { Txn } from '../models/transaction';
import { TransactionService } from '../services/transaction_service';
import { InvoiceDetailScreen } from './invoice_detail_screen';
import { salesReturnFor } from './sales_return_screen';
import {
  DATE_CHIPS,
  DateFilter,
  listRequest,
  listView,
  LoadSequence,
  pillColor,
  type ListState,
} from './invoice_list_logic';
import './invoices.css';

/**
 * A rejection can carry a value that is not an Error; such a value is shown as its own text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sales invoices of a period, searchable; a row opens the invoice. */
export function InvoiceListScreen({ service }: { service?: TransactionService } = {}) {
  const nav = useNav();
  const mounted = useMounted();
  // The initialiser runs once, so the service keeps its identity across redraws. `load` depends on
  // it: a new service on each redraw would remake `load`, rerun the effect and start loading again
  // without end.
  const [txns] = useState(() => service ?? new TransactionService());
  const [filter, setFilter] = useState(DateFilter.today);
  const [searchText, setSearchText] = useState('');
  // Starts as loading, so the first draw shows the spinner and not "No invoices found" before the
  // effect has run.
  const [state, setState] = useState<ListState>({ loading: true, error: null, invoices: [] });
  const loads = useRef(new LoadSequence());
  // The latest filter and text, for loads started from handlers that ran before a redraw.
  const current = useRef({ filter, searchText });
  current.current = { filter, searchText };

  const load = useCallback(async () => {
    const isLatest = loads.current.begin();
    // The previous invoices stay in the state, but `listView` tests `loading` first, so they are
    // not drawn meanwhile.
    setState((s) => ({ ...s, loading: true, error: null }));
    const { limit, type, from, query } = listRequest(current.current.filter, current.current.searchText);
    try {
      const invoices = await txns.list(limit, type, { from, query });
      // Checked after the wait, because the screen may have closed or a newer load begun. The
      // dropped answer leaves the spinner alone; the newer load ends it.
      if (!mounted.current || !isLatest()) return;
      setState({ loading: false, error: null, invoices });
    } catch (error) {
      if (!mounted.current || !isLatest()) return;
      setState((s) => ({ ...s, loading: false, error: errorText(error) }));
    }
  }, [txns, mounted]);

  useEffect(() => {
    // Filter and text reach `load` through the ref and are not dependencies, so changing them does
    // not run this effect; the handlers start those loads themselves.
    void load();
  }, [load]);

  const chip = (label: string, value: DateFilter) => {
    const selected = value === filter;
    return (
      <button
        key={value}
        type="button"
        className={`filter-chip${selected ? ' selected' : ''}`}
        aria-pressed={selected}
        onClick={() => {
          setFilter(value);
          // Must come before `load()`, which reads the ref at once, while the state set above
          // arrives only with the next redraw. Without it, tapping "All" on a "Today" list would
          // ask for today again.
          current.current = { ...current.current, filter: value };
          void load();
        }}
      >
        {label}
      </button>
    );
  };

  const open = async (txn: Txn) => {
    await nav.push(<InvoiceDetailScreen id={txn.id} service={service} returnScreen={salesReturnFor} />);
    // The invoice may have been edited or returned meanwhile.
    if (mounted.current) void load();
  };

  const tile = (txn: Txn) => (
    <button key={txn.id} type="button" className="invoice-row" onClick={() => void open(txn)}>
      <span className="invoice-avatar" aria-hidden>
        <IonIcon icon={receiptOutline} style={{ color: palette.primary }} />
      </span>
      <span className="invoice-row-text">
        <span className="invoice-row-title">
          <bdi>{txn.customerName ?? 'Walk-in customer'}</bdi>
        </span>
        <span className="invoice-row-sub">{`${txn.title}  •  ${dateTimeShort(txn.date)}`}</span>
      </span>
      <span className="invoice-row-end">
        <span className="invoice-row-total">{money(txn.totalAmount)}</span>
        <StatusPill label={txn.paymentMethod} color={palette[pillColor(txn)]} />
      </span>
    </button>
  );

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // `load` catches a failed list call itself, so the refresher is completed after an error too.
    await load();
    event.detail.complete();
  };

  const view = listView(state);
  return (
    <Page title="Invoices" contentClassName="invoice-list-content">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)} disabled={view.kind !== 'rows'}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="invoice-list" data-testid="invoice-list">
        <form
          className="invoice-search"
          onSubmit={(e) => {
            e.preventDefault();
            void load();
          }}
        >
          <IonIcon icon={search} className="invoice-search-icon" aria-hidden />
          <IonInput
            className="invoice-search-input"
            aria-label="Search"
            placeholder="Search by customer or invoice #"
            value={searchText}
            enterkeyhint="search"
            onIonInput={(e) => {
              const text = String(e.detail.value ?? '');
              setSearchText(text);
              current.current = { ...current.current, searchText: text };
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Enter in a form field can also submit the form; stopping that keeps one key
                // press to one load.
                e.preventDefault();
                void load();
              }
            }}
          />
          <IonButton fill="clear" type="submit" aria-label="Search invoices" title="Search invoices">
            <IonIcon slot="icon-only" icon={arrowForward} />
          </IonButton>
        </form>
        <div className="filter-chips" role="group" aria-label="Period">
          {DATE_CHIPS.map(({ label, filter: value }) => chip(label, value))}
        </div>
        {view.kind === 'rows' && (
          <div className="invoice-summary" data-testid="invoice-summary">
            {view.summary}
          </div>
        )}
        {view.kind === 'loading' && <Loading />}
        {view.kind === 'error' && (
          <EmptyState icon={alertCircleOutline} message={view.message} onRetry={() => void load()} />
        )}
        {view.kind === 'empty' && <EmptyState icon={fileTrayOutline} message="No invoices found" />}
        {view.kind === 'rows' && <div className="invoice-rows">{view.invoices.map(tile)}</div>}
      </div>
    </Page>
  );
}
