/*
 * Draws the settings page and runs its two outbox actions: sending what waits on the phone and
 * showing what could not be sent. The state of the sync row lives in a model outside React, which
 * reads and sends through the transaction service; the page subscribes to it and redraws on its
 * changes. Outbox events make the model read its counts again, so the row also follows work done
 * elsewhere. The printer row follows the stored settings, and the remaining sections are
 * components of their own.
 */
import { IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, print as printIcon, sync as syncIcon } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { StatusPill } from '../components/common';
import { useMounted, useNav } from '../components/navigation';
import { showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { openUnsentSales } from '../components/unsent_sales_sheet';
import { LocalDb } from '../core/local_db';
import { palette } from '../core/theme';
import { useListenable } from '../core/use_listenable';
import { TransactionService } from '../services/transaction_service';
import { outboxEvents } from '../services/outbox_events';
import { waitingRow } from '../services/outbox_view';
import { useConnectivity, useSettings } from '../state/app_state';
import { PrinterSetupScreen } from './screen_registry';
import {
  idsOf,
  notSentTitle,
  pendingSubtitle,
  provisionalTxn,
  SyncRowModel,
  syncProgressText,
} from './settings_screen_logic';
import {
  BackupRow,
  InvoiceSettingsSection,
  LoggedInCard,
  LogoutAndVersion,
  RestoreRow,
  SecuritySection,
} from './settings_sections';
import { printerRow } from './settings_sections_logic';
import '../components/settings.css';

/** A section heading: the title in capitals, small, bold and grey. */
function section(title: string): ReactNode {
  // The headings sit in arrays beside their rows, where React needs a key on each element.
  return (
    <div className="settings-section" key={`section-${title}`}>
      {title.toUpperCase()}
    </div>
  );
}

/**
 * What the user sets or triggers outside the daily work. Each section is a block of rows in the
 * list below; sections are added here in their order.
 */
export function SettingsScreen() {
  const connectivity = useConnectivity();
  const settings = useSettings();
  const nav = useNav();
  const mounted = useMounted();
  // The model must live as long as the screen: a new one on each redraw would lose the count and
  // forget a sync in progress.
  const [sync] = useState(() => {
    const txns = new TransactionService();
    // A sync from here reloads the recent invoices after it, as the automatic one does.
    const queue = {
      pendingCount: () => txns.pendingCount(),
      outboxEntries: () => txns.outboxEntries(),
      // The model knows only a queue with three calls; here its sync is mapped to the service's
      // `sendOutbox`, with the progress callback passed through.
      syncPending: (onProgress?: (done: number, total: number) => void) => txns.sendOutbox(onProgress),
    };
    return new SyncRowModel(queue, () => connectivity.online);
  });
  // Without this subscription, changes to the model's count, progress or busy state would not
  // redraw the page.
  useListenable(sync);

  // _refreshPending, once when the screen opens.
  useEffect(() => {
    void sync.refresh();
    // Queued, sent or discarded elsewhere (the automatic sync, a discard from the list).
    const listener = () => void sync.refresh();
    // The same function object is handed to the removal below, which is why it is kept in a
    // constant. The cleanup stops events from refreshing the model after the screen is gone.
    outboxEvents.addListener(listener);
    return () => outboxEvents.removeListener(listener);
  }, [sync]);

  const syncNow = async () => {
    const outcome = await sync.sync();
    // A busy outcome carries no message, since the sync already running will report its own. After
    // the user has left the screen no message is shown either.
    if (!mounted.current || outcome.kind === 'busy') return;
    showSnack(outcome.message, { error: outcome.error });
  };

  const showNotSent = async () => {
    // Taken once before the waiting starts, so the ids looked up and the rows shown come from the
    // same list even if a refresh replaces it meanwhile.
    const entries = sync.notSent;
    const ids = idsOf(entries);
    // The two reads run side by side, and each has its own fallback, so a failure in one does not
    // cost the names from the other.
    const db = LocalDb.instance;
    // Names only: a cache that cannot be read shows products and customers by their ids.
    const [items, customers] = await Promise.all([
      db.cachedItemsById(ids.items).catch(() => new Map()),
      db.cachedCustomersById(ids.customers).catch(() => new Map()),
    ]);
    if (!mounted.current) return;
    // A provisional invoice is built only for a sale whose stored entry can be read; other entries
    // get null. The reason shown prefers the reading problem over the stored error.
    await openUnsentSales(
      entries.map((e) => ({
        row: waitingRow(e),
        txn: e.kind === 'sale' && e.unreadable === null ? provisionalTxn(e, { items, customers }) : null,
        error: e.unreadable ?? e.error ?? '',
      })),
    );
  };

  // The title and subtitle are derived from the settings on every draw, so a changed printer shows
  // at the next redraw.
  const printerInUse = printerRow(settings.printerType, settings.printerName, settings.printerIp);
  const printer = [
    section('Printer'),
    <IonItem
      key="printer"
      button
      detail
      onClick={() => void nav.push(<PrinterSetupScreen />)}
      data-testid="printer-row"
    >
      <IonIcon slot="start" icon={printIcon} style={{ color: palette.primary }} aria-hidden />
      <IonLabel>
        <h2>{printerInUse.title}</h2>
        <p>{printerInUse.subtitle}</p>
      </IonLabel>
    </IonItem>,
  ];

  // While a sync runs, its progress text replaces the pending count and the row is disabled. At
  // the right end the spinner takes precedence, then a check mark for a count of 0, then the "Sync
  // now" pill. With nothing pending the row can still be tapped. The row for failed entries
  // appears only when there are some, and its title speaks of invoices only if every one is a
  // readable sale.
  const offlineData = [
    section('Offline & Data'),
    <IonItem
      key="sync"
      button
      detail={false}
      disabled={sync.syncing}
      onClick={() => void syncNow()}
      data-testid="sync-row"
    >
      <IonIcon slot="start" icon={syncIcon} style={{ color: palette.primary }} aria-hidden />
      <IonLabel>
        <h2>Sync offline invoices</h2>
        <p data-testid="pending-count">{syncProgressText(sync.progress) ?? pendingSubtitle(sync.pending)}</p>
      </IonLabel>
      <div slot="end">
        {sync.syncing ? (
          <IonSpinner name="circular" className="settings-spinner" aria-label="Syncing" />
        ) : sync.pending === 0 ? (
          <IonIcon
            icon={checkmarkCircle}
            style={{ color: palette.success, fontSize: 24 }}
            aria-label="Nothing pending"
          />
        ) : (
          <StatusPill label="Sync now" color={palette.warning} />
        )}
      </div>
    </IonItem>,
    sync.notSent.length > 0 && (
      <IonItem key="not-sent" button detail onClick={() => void showNotSent()} data-testid="not-sent-row">
        <IonIcon slot="start" icon={alertCircle} style={{ color: palette.danger }} aria-hidden />
        <IonLabel>
          <h2 style={{ color: palette.danger }}>
            {notSentTitle(
              sync.notSent.length,
              sync.notSent.every((e) => e.kind === 'sale' && e.unreadable === null),
            )}
          </h2>
          <p>Tap to see why</p>
        </IonLabel>
      </IonItem>
    ),
  ];

  // The order of the children here is the order on the page; the logout and version part stands
  // below the list, outside it.
  return (
    <Page title="Settings">
      <IonList lines="none" className="settings-list" data-testid="settings">
        <LoggedInCard />
        {printer}
        <InvoiceSettingsSection />
        <SecuritySection />
        {offlineData}
        <BackupRow />
        <RestoreRow />
      </IonList>
      <LogoutAndVersion />
    </Page>
  );
}
