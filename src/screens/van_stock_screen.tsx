/*
 * Shows the load of the van and runs the two operations that change it on the server. Both take
 * the same path: check the van and the connection, ask the user, then go through run, which calls
 * the service, reports the outcome and fetches the sheet again. What is drawn comes from one load
 * state that only reload replaces. Answers that arrive after the screen has closed are dropped by
 * the checks of mounted.
 */
import { IonButton, IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  calendarOutline,
  car,
  cubeOutline,
  downloadOutline,
  refresh,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { EmptyState, Loading } from '../components/common';
import { useMounted } from '../components/navigation';
import { confirmDialog, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { money, qtyLabel } from '../core/format';
import { palette } from '../core/theme';
import { TransactionService } from '../services/transaction_service';
import { VanService } from '../services/van_service';
import { useConnectivity } from '../state/app_state';
import {
  endOfDayMessage,
  loadVanMessage,
  remainingValue,
  vanLoadFromReply,
  type VanLoad,
  needsConnection,
} from './van_stock_logic';
import './day.css';

/** The van's load sheet, with "Load Van" and "End of Day". */
export function VanStockScreen() {
  // Kept across renders because reload depends on it: a new service on each render would make a
  // new reload, which would start the effect again, set state and render without end.
  const service = useMemo(() => new VanService(), []);
  const transactions = useMemo(() => new TransactionService(), []);
  const mounted = useMounted();
  const connectivity = useConnectivity();
  const [load, setLoad] = useState<VanLoad>({ van: null, lines: [] });
  const [loading, setLoading] = useState(true);
  // Only disables the buttons; busyRef decides whether an operation may start.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState<string | null>(null);

  // Does not reject: a failure ends up in error. So callers may drop the promise, and run does not
  // report a finished operation as failed when only the fetch after it went wrong.
  const reload = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const next = vanLoadFromReply(await service.mine());
      // The return still passes through finally, which is why mounted is asked again there.
      if (!mounted.current) return;
      setLoad(next);
    } catch (e) {
      if (mounted.current) setError(String(e));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [service, mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  /** Runs a day-level operation once at a time; the ref stops a second tap before React redraws. */
  const run = async (operation: () => Promise<void>, done: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await operation();
      if (mounted.current) showSnack(done);
      // Awaited before finally, so the buttons stay locked until the sheet shows the result of the
      // operation.
      await reload();
    } catch (e) {
      if (mounted.current) showSnack(String(e), { error: true });
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Hides the browser's own confirm inside this component. It returns a promise, so it has to be
  // awaited: a bare promise is truthy and would count as a yes.
  const confirm = (title: string, message: string) => confirmDialog(title, message, 'Confirm', 'Cancel');

  const loadVan = async () => {
    const van = load.van;
    if (van === null) {
      showSnack('No van assigned to you', { error: true });
      return;
    }
    if (!connectivity.online) {
      showSnack(needsConnection('Load Van'), { error: true });
      return;
    }
    if (!(await confirm('Load Van', loadVanMessage(van)))) return;
    // The void drops the service's result to fit Promise<void>; the inner await still lets a
    // failure reach the catch in run.
    await run(async () => void (await service.loadAll(van.id)), 'Van loaded');
  };

  const closeDay = async () => {
    const van = load.van;
    if (van === null) return;
    if (!connectivity.online) {
      showSnack(needsConnection('End of Day'), { error: true });
      return;
    }
    // Sales still on this phone were taken off the van but not yet off the server's load sheet.
    const pending = await transactions.pendingCount().catch(() => 0);
    // Waiting sales warn but do not block: with 5 the question gains a second paragraph, with 0 it
    // stands alone.
    if (!(await confirm('End of Day', endOfDayMessage(van, pending)))) return;
    await run(() => service.close(van.id), 'Day closed');
  };

  // The order of the tests matters: loading comes first, so a refresh hides the old sheet, and an
  // error hides a load that is still in state from an earlier fetch.
  const body = () => {
    if (loading) return <Loading />;
    if (error !== null)
      return <EmptyState icon={alertCircleOutline} message={error} onRetry={() => void reload()} />;
    // Also drawn without a van, with "No van assigned" in the header. The item count is the number
    // of lines, not of pieces: 2 Tea and 3 Rice read as 2 items.
    return (
      <>
        <div className="day-card van-header" data-testid="van-header">
          <IonIcon icon={car} style={{ fontSize: 36, color: palette.primary }} aria-hidden />
          <div>
            <div className="van-name">
              <bdi>{load.van?.name ?? 'No van assigned'}</bdi>
            </div>
            <div className="day-muted">
              {`${load.lines.length} items  •  ${money(remainingValue(load.lines))}`}
            </div>
          </div>
        </div>
        {load.lines.length === 0 ? (
          <EmptyState icon={cubeOutline} message={'Van is empty.\nUse "Load Van" to stock it.'} />
        ) : (
          <div className="day-list" data-testid="van-lines">
            {load.lines.map((line, i) => (
              <div className="day-row" key={i}>
                <div className="day-row-main">
                  <div className="day-row-title">
                    <bdi>{line.itemName}</bdi>
                  </div>
                  <div className="day-muted">
                    Loaded {qtyLabel(line.loadedQty)}
                    {'  •  '}Sold {qtyLabel(line.soldQty)}
                  </div>
                </div>
                <div className="van-remaining">{qtyLabel(line.remainingQty)}</div>
              </div>
            ))}
          </div>
        )}
      </>
    );
  };

  // The footer lies outside body, so its buttons stay in place while the sheet is loading or has
  // failed.
  return (
    <Page
      title="Van Stock"
      actions={
        <IonButton title="Refresh" onClick={() => void reload()}>
          <IonIcon slot="icon-only" icon={refresh} />
        </IonButton>
      }
      footer={
        <IonFooter className="ion-no-border">
          <IonToolbar className="day-footer">
            <div className="day-footer-buttons">
              <IonButton fill="outline" expand="block" disabled={busy} onClick={() => void loadVan()}>
                <IonIcon slot="start" icon={downloadOutline} />
                Load Van
              </IonButton>
              <IonButton color="danger" expand="block" disabled={busy} onClick={() => void closeDay()}>
                <IonIcon slot="start" icon={calendarOutline} />
                End of Day
              </IonButton>
            </div>
          </IonToolbar>
        </IonFooter>
      }
    >
      {body()}
    </Page>
  );
}
