/*
 * Shows the rep's current cash shift and the recent ones, and lets the rep open, close, print and
 * share them. load fills the state: it takes the server's answer, or the shift kept on the phone
 * when offline, and lays the waiting outbox entries over it with shiftView. Opening and closing
 * ask for an amount, take a keyed request from a retry intent, then either call the server or
 * queue the request, and end with load so the screen follows the stored result. Reports are
 * fetched by shift id each time they are viewed, printed or shared. Refs block overlapping runs,
 * and the mounted ref is checked before state is set after a wait.
 */
import { IonButton, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircle,
  lockClosed,
  lockClosedOutline,
  lockOpen,
  printOutline,
  refresh,
  shareSocialOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { EmptyState, Loading } from '../components/common';
import { useMounted } from '../components/navigation';
import { printShiftReport, usePrintContext } from '../components/print_helper';
import { showDialog, showSheet, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { getCurrencyCode } from '../core/currency';
import { money } from '../core/format';
import { palette } from '../core/theme';
import type { OutboxEntry } from '../core/pending_sales';
import { asMap, asString, type JsonMap } from '../models/parse';
import { ShiftService } from '../services/shift_service';
import { offsetIsoTime, TransactionService } from '../services/transaction_service';
import { retryKeyFor } from '../core/retry_key';
import { useConnectivity, useSettings } from '../state/app_state';
import {
  CLOSED_OFFLINE,
  closeIntent,
  OPENED_OFFLINE,
  queuedCloseBody,
  queuedOpenShift,
  shiftView,
} from './shift_offline';
import {
  cashRows,
  closedMessage,
  given,
  isOpen,
  isSumRow,
  n,
  optionalMoney,
  parseCountedAmount,
  reportPdfContent,
  reportSheetRows,
  varianceIsOff,
  when,
  type Row,
} from './shift_logic';
import { unsyncedNote } from './van_stock_logic';
import './day.css';
import { BidiText } from '../components/bidi_text';
import { isolate } from '../core/bidi';

/**
 * Asks for a counted amount until it is one: a refused text brings the dialog back with what was
 * typed and the reason, so nothing unreadable is ever sent as 0.
 */
async function amountDialog(title: string, label: string, note: string): Promise<number | null> {
  // Both live outside the loop so the next round can show the refused text and the reason. Typing
  // "1,250.00" brings the dialog back with that text still in the field, ready to be corrected.
  let text = '';
  let problem = '';
  for (;;) {
    const result = await showDialog<boolean>({
      header: title,
      message: [label, note, problem].filter((line) => line !== '').join('\n'),
      inputs: [
        {
          name: 'amount',
          type: 'text',
          value: text,
          placeholder: `${getCurrencyCode()} 0.00`,
          attributes: { inputmode: 'decimal', autofocus: true, 'aria-label': label },
        },
      ],
      buttons: [
        { text: 'Cancel', value: false, role: 'cancel' },
        { text: 'Confirm', value: true },
      ],
    });
    // Cancelling, or closing the dialog without Confirm, gives null, which callers take as "do
    // nothing".
    if (result.value !== true) return null;
    text = result.inputs['amount'] ?? '';
    const value = parseCountedAmount(text);
    // Compared with null because 0 is a valid count: an empty drawer must be accepted and not
    // asked for again.
    if (value !== null) return value;
    problem = 'Enter a valid amount';
    showSnack('Enter a valid amount', { error: true });
  }
}

/**
 * Labels serve as React keys, so two rows in one list must not share a label. The label also
 * decides which row is drawn as a sum, so rewording one means changing isSumRow with it.
 */
function KeyValues({ rows }: { rows: Row[] }) {
  return (
    <>
      {rows.map(([label, value]) => (
        <div className={isSumRow(label) ? 'kv kv-sum' : 'kv'} key={label}>
          <span className="kv-label">{label}</span>
          <span className="kv-value">{value}</span>
        </div>
      ))}
    </>
  );
}

function ShiftReportSheet({
  report,
  onPrint,
  onShare,
}: {
  report: JsonMap;
  onPrint: () => void;
  onShare: () => void;
}) {
  const groups = reportSheetRows(report);
  return (
    <div className="sheet-body shift-report" data-testid="shift-report">
      <h2 className="day-sheet-title">Shift Report</h2>
      {groups.map((rows, i) => (
        <div key={i}>
          {i > 0 && <hr className="kv-divider" />}
          <KeyValues rows={rows} />
        </div>
      ))}
      <div className="shift-sheet-buttons">
        <IonButton fill="outline" expand="block" onClick={onPrint}>
          <IonIcon slot="start" icon={printOutline} />
          Print
        </IonButton>
        <IonButton fill="outline" expand="block" onClick={onShare}>
          <IonIcon slot="start" icon={shareSocialOutline} />
          Share PDF
        </IonButton>
      </div>
    </div>
  );
}

/** The current cash shift, opening and closing it, and the recent shifts with their reports. */
export function ShiftScreen() {
  // Memoized because load depends on both services: a new instance on each render would give a new
  // load, and the effect below would fetch again after every render.
  const service = useMemo(() => new ShiftService(), []);
  const transactions = useMemo(() => new TransactionService(), []);
  const mounted = useMounted();
  const printContext = usePrintContext(mounted);
  const [current, setCurrent] = useState<JsonMap | null>(null);
  const [history, setHistory] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // State changes only show at the next render, so two quick taps could both see busy as false.
  // The ref changes at once and does the blocking, while the state disables the buttons. The
  // sharing and printing pairs work the same way.
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  const sharingRef = useRef(false);
  const [printing, setPrinting] = useState(false);
  const printingRef = useRef(false);
  const settings = useSettings();
  const connectivity = useConnectivity();

  // Refreshes the screen from the server or the phone. A failure to read the outbox counts as no
  // waiting entries, so it does not stop the shift from showing.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    // The opens and closes that wait to be sent are laid over what the server (or the phone) says.
    const waiting = () => transactions.outboxEntries().catch((): OutboxEntry[] => []);
    let reply: JsonMap;
    try {
      // Failure of this call alone decides between the server's answer and the fallback. The
      // history call further down has its own catch.
      reply = await service.current();
    } catch (e) {
      // Offline, the screen stands on the shift the phone kept, even after a restart, so the rep
      // can still close it.
      const view = connectivity.online
        ? null
        : shiftView(await service.kept().catch(() => null), await waiting());
      // The component may have gone away during the waits above, so state is left alone from here
      // on.
      if (!mounted.current) return;
      // The view is null when online, or when nothing was kept and no open is queued. The error is
      // shown then. A view whose shift is null is a real answer: no shift is open.
      if (view !== null) {
        setCurrent(view.shift);
        setHistory(view.history);
      } else setError(String(e));
      setLoading(false);
      return;
    }
    // A failed history call gives an empty list, so the current shift can still be shown.
    const past = await service.history().catch(() => []);
    const shift = asMap(reply['shift']);
    // Stores the server's answer before the waiting entries are applied. They are laid over again
    // at each load, so an entry that leaves the outbox stops affecting the view without anything
    // to undo. A failed write is ignored, as the screen already has what it needs.
    await service.keep(shift, past).catch(() => undefined);
    // With shift 41 open on the server and its close still queued, this gives no open shift and
    // marks row 41 in the history as closed.
    const view = shiftView({ shift, history: past }, await waiting());
    if (!mounted.current) return;
    // shiftView does not return null when it is given a state, so the fallbacks on these two lines
    // are there for the types.
    setCurrent(view?.shift ?? null);
    setHistory(view?.history ?? past);
    setLoading(false);
  }, [service, transactions, mounted, connectivity]);

  // Loads on mount and again whenever load is rebuilt, for instance when the connectivity value
  // changes.
  useEffect(() => {
    void load();
  }, [load]);

  // Runs one open or close at a time. A call made while another runs is dropped, not queued.
  // Errors end here as a message, so operations can simply throw, and the steps after the failing
  // one are skipped.
  const whileBusy = async (operation: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await operation();
    } catch (e) {
      if (mounted.current) showSnack(String(e), { error: true });
    } finally {
      // Reset even after unmounting, unlike the state, which is set only while mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const openShift = async () => {
    const amount = await amountDialog('Open Shift', 'Opening cash balance', '');
    if (amount === null) return;
    await whileBusy(async () => {
      // The intent is marked as succeeded only after the queue or the server has accepted the
      // request. If either throws, that step is skipped and the intent stays unfinished. The time
      // is set in the same builder as the key, so both belong to one body.
      const intent = retryKeyFor('shift_open');
      const body = await intent.requestFor(String(amount), (key) => ({
        opening_balance: amount,
        notes: null,
        device_uuid: key,
        opened_at: offsetIsoTime(new Date()),
      }));
      if (!connectivity.online) {
        // Queued first: the outbox entry is what gets the shift to the server, and the kept copy
        // below only serves the display. If queueing throws, no shift is kept and no success
        // message appears.
        await transactions.queue('shift_open', body);
        intent.succeeded();
        // Kept under the open's key, as there is no server id yet. The load that follows can then
        // find the shift on the phone when the server does not answer.
        await service.keep(queuedOpenShift(body), history).catch(() => undefined);
        if (mounted.current) showSnack(OPENED_OFFLINE);
        await load();
        return;
      }
      // service.open takes the amount as its own argument, so the balance and notes are taken out
      // and keyed is left with device_uuid and opened_at.
      const { opening_balance, notes, ...keyed } = body;
      await service.open(amount, keyed);
      intent.succeeded();
      if (mounted.current) showSnack('Shift opened');
      await load();
    });
  };

  const closeShift = async () => {
    // Fixes the shift at the tap, so the amount counted goes to the shift that was on screen even
    // if a refresh replaces current while the dialog is open.
    const shift = current;
    if (shift === null) return;
    // Sales still queued on this phone took cash that the server cannot count yet.
    const pending = await transactions.pendingCount().catch(() => 0);
    // The note tells the rep about unsent sales before they confirm. A failed count was turned
    // into 0 above, so it cannot block the close.
    const amount = await amountDialog('Close Shift', 'Counted cash in drawer', unsyncedNote(pending));
    if (amount === null) return;
    await whileBusy(async () => {
      // One intent per shift: 'shift_close:41' for a server shift, 'shift_close:k-open' for one
      // whose open has the key k-open. A retry for one shift therefore does not share an intent
      // with another.
      const intent = retryKeyFor(closeIntent(shift));
      // The amount is passed for matching the request but is not part of the body built here. Both
      // branches below add it themselves.
      const keyed = await intent.requestFor(String(amount), (key) => ({
        device_uuid: key,
        closed_at: offsetIsoTime(new Date()),
      }));
      if (!connectivity.online) {
        // For shift 41 and a count of 196.5, the queued body has shift_id '41', closing_balance
        // 196.5, null notes, and the key and time from keyed.
        await transactions.queue(
          'shift_close',
          queuedCloseBody(shift, { closing_balance: amount, notes: null, ...keyed }),
        );
        intent.succeeded();
        // No shift is kept as open, but the history is stored unchanged. Its row for this shift
        // turns to closed in load, when shiftView applies the entry queued above.
        await service.keep(null, history).catch(() => undefined);
        if (mounted.current) showSnack(CLOSED_OFFLINE);
        await load();
        return;
      }
      // The answer carries the variance, which the offline branch cannot show because the server
      // works it out.
      const closed = await service.close(asString(shift['id']) ?? '', amount, keyed);
      intent.succeeded();
      if (mounted.current) {
        // The message is styled as an error when the variance exceeds 0.009 either way: -0.50 is
        // flagged, 0.005 is not.
        const { message, error: off } = closedMessage(closed);
        showSnack(message, { error: off });
      }
      await load();
    });
  };

  // Shared by the tiles, the open shift's button and the report sheet, so one print blocks the
  // others whatever shift they are for.
  const printReport = async (id: string) => {
    if (printingRef.current) return;
    printingRef.current = true;
    setPrinting(true);
    try {
      const report = await service.report(id);
      if (mounted.current) {
        await printShiftReport(printContext, report);
      }
    } catch (e) {
      if (mounted.current) showSnack(`Could not load shift report: ${String(e)}`, { error: true });
    } finally {
      printingRef.current = false;
      if (mounted.current) setPrinting(false);
    }
  };

  const shareReport = async (id: string) => {
    if (sharingRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    try {
      // reportPdfContent throws when the report lacks its shift or totals. Being inside the try,
      // that ends as the message below and no PDF is made.
      const content = reportPdfContent(await service.report(id));
      if (mounted.current) showSnack('Preparing PDF…');
      // Imported inside the try, so a module that fails to load is reported like any other sharing
      // failure.
      const { shareReportPdf } = await import('../services/pdf_share');
      await shareReportPdf(
        {
          title: 'Shift Report',
          headers: ['Time', 'Type', 'Party', 'Amount'],
          rows: content.rows,
          summary: content.summary,
          period: content.period,
        },
        settings.reportHeader,
      );
    } catch (e) {
      if (mounted.current) showSnack(`Could not share shift report: ${String(e)}`, { error: true });
    } finally {
      sharingRef.current = false;
      if (mounted.current) setSharing(false);
    }
  };

  // Fetches the report before the sheet opens, so a failure shows a message and not an empty
  // sheet.
  const openShiftDetail = async (id: string) => {
    let report: JsonMap;
    try {
      report = await service.report(id);
    } catch (e) {
      if (mounted.current) showSnack(`Could not load shift report: ${String(e)}`, { error: true });
      return;
    }
    if (!mounted.current) return;
    await showSheet<void>(
      (close) => (
        <ShiftReportSheet
          report={report}
          onPrint={() => {
            // The sheet is closed before printing starts, and printReport fetches the report again
            // by id instead of reusing the one shown.
            close();
            void printReport(id);
          }}
          onShare={() => {
            close();
            void shareReport(id);
          }}
        />
      ),
      {
        breakpoints: [0, 0.9],
        initialBreakpoint: 0.9,
      },
    );
  };

  // False for no shift and for any status other than 'open'. It picks the card's look and whether
  // the rep is offered Close and Print or Open.
  const open = isOpen(current);

  const statusCard = () => (
    <div
      className="day-card shift-status"
      data-testid="shift-status"
      style={open ? { background: `color-mix(in srgb, ${palette.success} 8%, white)` } : undefined}
    >
      <div className="shift-status-head">
        <IonIcon
          icon={open ? lockOpen : lockClosed}
          style={{ color: open ? palette.success : palette.muted, fontSize: 24 }}
          aria-hidden
        />
        <span className="shift-status-title">{open ? 'Shift OPEN' : 'No open shift'}</span>
      </div>
      {open && current !== null && (
        <>
          <hr className="kv-divider" />
          <KeyValues
            rows={[
              ['Opened', when(current['opened_at'])],
              ...cashRows(current),
              ...optionalMoney(current, 'expected_closing', 'Expected in drawer'),
            ]}
          />
        </>
      )}
    </div>
  );

  const historyTile = (shift: JsonMap) => {
    const id = asString(shift['id']) ?? '';
    const closed = asString(shift['status']) === 'closed';
    // A missing variance becomes 0 here, so the tile also checks given before showing it.
    // Otherwise a closed shift without figures would read as having no variance.
    const variance = n(shift['variance']);
    return (
      <div className="day-card shift-tile-row" key={id}>
        <button type="button" className="shift-tile" onClick={() => void openShiftDetail(id)}>
          <IonIcon
            icon={closed ? checkmarkCircle : lockOpen}
            style={{ color: closed ? palette.muted : palette.success, fontSize: 24 }}
            aria-hidden
          />
          <span className="day-row-main">
            <span className="day-row-title">{when(shift['opened_at'])}</span>
            <span className="day-muted">
              <BidiText
                text={`${isolate(asString(shift['user_name']) ?? '')}  •  ${asString(shift['status']) ?? ''}`}
              />
            </span>
          </span>
          {closed && given(shift, 'variance') && (
            <span
              className="shift-variance"
              style={{ color: varianceIsOff(variance) ? palette.danger : palette.muted }}
            >
              Var {money(variance)}
            </span>
          )}
        </button>
        <IonButton fill="clear" title="Print" disabled={printing} onClick={() => void printReport(id)}>
          <IonIcon slot="icon-only" icon={printOutline} />
        </IonButton>
        <IonButton fill="clear" title="Share PDF" disabled={sharing} onClick={() => void shareReport(id)}>
          <IonIcon slot="icon-only" icon={shareSocialOutline} />
        </IonButton>
      </div>
    );
  };

  // Loading comes before the error, and load clears the error when it starts, so a retry shows the
  // spinner and not the old message. Once loaded, at most ten recent shifts are listed.
  const body = () => {
    if (loading) return <Loading />;
    if (error !== null)
      return <EmptyState icon={alertCircleOutline} message={error} onRetry={() => void load()} />;
    return (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => void e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {statusCard()}
        <div className="shift-actions">
          {open ? (
            <div className="shift-open-buttons">
              <IonButton color="danger" expand="block" disabled={busy} onClick={() => void closeShift()}>
                <IonIcon slot="start" icon={lockClosedOutline} />
                Close Shift
              </IonButton>
              <IonButton
                fill="outline"
                disabled={busy || printing}
                onClick={() => void printReport(asString(current?.['id']) ?? '')}
              >
                <IonIcon slot="start" icon={printOutline} />
                {printing ? '...' : 'Print'}
              </IonButton>
            </div>
          ) : (
            <IonButton expand="block" disabled={busy} onClick={() => void openShift()}>
              <IonIcon slot="start" icon={lockOpen} />
              Open Shift
            </IonButton>
          )}
        </div>
        {history.length > 0 && (
          <>
            <h3 className="day-heading">Recent shifts</h3>
            {history.slice(0, 10).map(historyTile)}
          </>
        )}
      </>
    );
  };

  // The Refresh button sits in the page frame, outside body, so it remains there during loading
  // and after an error, when the pull-down refresher is not rendered.
  return (
    <Page
      title="Shift"
      actions={
        <IonButton title="Refresh" onClick={() => void load()}>
          <IonIcon slot="icon-only" icon={refresh} />
        </IonButton>
      }
    >
      {body()}
    </Page>
  );
}
