/*
 * Shows the day's figures, shortcuts and latest invoices, and serves as the point from which the
 * other screens are opened. One load function does all the fetching through loadDashboard; it runs
 * on opening, from the refresh button and on a pull down, and its result is merged into a single
 * data state that the drawing code reads. The count of unsent entries lives apart from that,
 * driven by outbox events. After each wait the mounted flag is checked before state is touched.
 */
import { IonButton, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  add,
  bus,
  cart,
  cash,
  cloudOfflineOutline,
  cloudUploadOutline,
  cube,
  people,
  receipt,
  refresh,
  trendingUp,
  wallet,
} from 'ionicons/icons';
import { useCallback, useEffect, useId, useMemo, useState, type ComponentType } from 'react';
import { AppDrawer } from '../components/app_drawer';
import { EmptyState, Loading } from '../components/common';
import { KpiCard } from '../components/kpi_card';
import { outboxEvents } from '../services/outbox_events';
import { waitingCountText } from '../services/outbox_view';
import { useMounted, useNav } from '../components/navigation';
import { snackAnchor } from '../components/overlays';
import { Page } from '../components/page';
import { dateTimeShort, money } from '../core/format';
import { palette } from '../core/theme';
import type { Txn } from '../models/transaction';
import { CacheService } from '../services/cache_service';
import { ReportService } from '../services/report_service';
import { TransactionService } from '../services/transaction_service';
import { VanService } from '../services/van_service';
import { useAuth, useConnectivity, useSettings } from '../state/app_state';
import {
  greeting,
  loadDashboard,
  showMoney,
  showQty,
  TODAY_LIMIT,
  type DashboardData,
} from './dashboard_logic';
import {
  CustomersScreen,
  InvoiceDetailScreen,
  InvoiceListScreen,
  NewInvoiceScreen,
  prefetchScreens,
  ProductsScreen,
  salesReturnFor,
  SettingsScreen,
} from './screen_registry';
import './dashboard.css';
import { drawerMenu } from './drawer_menu';
import { BidiText } from '../components/bidi_text';

/** What is drawn: a failed recent fetch keeps the previous list. */
type Shown = Omit<DashboardData, 'recent'> & { recent: Txn[] };

const VAN_BLUE = '#2F80ED';
/**
 * Starting value of all four figures; a null value is drawn as "-", so nothing reads as zero
 * before it is known.
 */
const NONE = { value: null, capped: false };
/**
 * Goes with the "+" on sales and profit, once the day's page of sales or of returns holds 200
 * rows. The other two figures are never marked as capped.
 */
const CAPPED_NOTE = `From the first ${TODAY_LIMIT} of the day; there are more`;

/** The protected home: today's figures, quick actions and the latest invoices; it alone carries the side menu. */
export function DashboardScreen() {
  // React's generated ids can contain colons, which have a meaning of their own in CSS selectors,
  // so they are taken out before the id is used in the page.
  const id = useId().replace(/:/g, '');
  // The two ids tie the side menu to this screen: the drawer receives both, the page takes the
  // menu's id, and the wrapping div carries the content's id. They must stay in step.
  const menuId = `menu-${id}`;
  const contentId = `dashboard-${id}`;
  const auth = useAuth();
  const connectivity = useConnectivity();
  const settings = useSettings();
  const nav = useNav();
  const mounted = useMounted();
  // Built once per mounted screen. `load` and the counting effect depend on this object, so a new
  // one on each render would subscribe again every time.
  const services = useMemo(
    () => ({ txns: new TransactionService(), reports: new ReportService(), van: new VanService() }),
    [],
  );
  // Starts as true, so the first draw is the loading sign and not a row of dashes.
  const [loading, setLoading] = useState(true);
  const [waiting, setWaiting] = useState(0);

  // How many entries made offline wait to be sent, kept current as they are queued and sent.
  useEffect(() => {
    // A count that fails is dropped and the last known number stays on screen.
    const count = () =>
      void services.txns
        .pendingCount()
        .then((n) => mounted.current && setWaiting(n))
        .catch(() => undefined);
    // The listener hears only of later changes, so the entries already waiting are counted once
    // here.
    count();
    outboxEvents.addListener(count);
    // Removal needs the very function that was added, which is why `count` is held in a constant.
    return () => outboxEvents.removeListener(count);
  }, [services, mounted]);
  const [data, setData] = useState<Shown>({
    sales: NONE,
    profit: NONE,
    openCredit: NONE,
    vanUnits: NONE,
    recent: [],
    error: null,
  });

  // The promise is handed back so that the pull-down refresher can wait for it before it closes.
  const load = useCallback(async () => {
    // Set on every load, not just the first, so a refresh also replaces the figures with the
    // loading sign until the answers are in.
    setLoading(true);
    // Clears the old error at once and leaves the rest, because the previous recent list may still
    // be needed below.
    setData((d) => ({ ...d, error: null }));
    // A rejected fetch comes back as an unknown figure or an error text rather than a thrown
    // error, so the loading sign is taken down after failures as well.
    const next = await loadDashboard(
      {
        // The arrows keep each method attached to its service; passing the bare method would lose
        // its `this`.
        list: (limit, type, options) => services.txns.list(limit, type, options),
        customerDue: () => services.reports.customerDue(),
        vanMine: () => services.van.mine(),
      },
      new Date(),
    );
    if (!mounted.current) return;
    // Only null, the mark of a failed fetch, falls back to the previous invoices. An empty list is
    // a real answer and replaces them.
    setData((d) => ({ ...next, recent: next.recent ?? d.recent }));
    setLoading(false);
  }, [services, mounted]);

  // Start: the first load, and beside it the refreshes the rest of the app relies on: the
  // company header and accounts for receipts, and the catalogue cache, so that a phone opened
  // online has products and customers to search when it later sells offline. None of them fails.
  useEffect(() => {
    // The four calls are started without waiting for one another, so a slow company profile or
    // cache does not hold back the figures.
    void load();
    void settings.loadCompanyProfile();
    void settings.loadAccounts();
    void CacheService.instance.ensureFresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, when the dashboard opens
  }, []);

  // Runs once, after the first draw. React treats what an effect returns as its cleanup, so
  // prefetchScreens must return nothing or a function.
  useEffect(prefetchScreens, []);

  // Screens are opened without props, so this suits only those that need none. The customer list,
  // for one, then creates its own service.
  const open = (Screen: ComponentType) => void nav.push(<Screen />);
  const user = auth.signedInUser;

  // `as const` keeps each row a fixed triple, so label, icon and screen each have their own type;
  // as a plain array every position would have the mixed type of all three.
  const quickActions = () => (
    <div className="dash-card dash-actions">
      {(
        [
          ['New Invoice', cart, NewInvoiceScreen],
          ['Customers', people, CustomersScreen],
          ['Products', cube, ProductsScreen],
        ] as const
      ).map(([label, icon, Screen]) => (
        <button key={label} type="button" className="dash-action" onClick={() => open(Screen)}>
          <span className="dash-badge">
            <IonIcon icon={icon} aria-hidden />
          </span>
          <span className="dash-action-label">{label}</span>
        </button>
      ))}
    </div>
  );

  // The detail screen is given the invoice's id and not this row. A sale with no customer name is
  // titled as a walk-in.
  const recentTile = (txn: Txn) => (
    <button
      key={txn.id}
      type="button"
      className="dash-card dash-recent"
      data-testid="recent-invoice"
      onClick={() => void nav.push(<InvoiceDetailScreen id={txn.id} returnScreen={salesReturnFor} />)}
    >
      <span className="dash-recent-badge">
        <IonIcon icon={receipt} aria-hidden />
      </span>
      <span className="dash-recent-main">
        <span className="dash-recent-title">
          <bdi>{txn.customerName ?? 'Walk-in customer'}</bdi>
        </span>
        <span className="dash-recent-sub">{`${txn.title}  •  ${dateTimeShort(txn.date)}`}</span>
      </span>
      <span className="dash-recent-end">
        <span className="dash-recent-total">{money(txn.totalAmount)}</span>
        <span className="dash-recent-method">{txn.paymentMethod}</span>
      </span>
    </button>
  );

  const body = () => {
    // Everything below waits for the load, including the shortcuts and the notice of waiting
    // entries.
    if (loading) return <Loading />;
    // Figures and error can appear together: if only the returns fetch fails, sales and profit
    // show "-", credit and van stock keep their numbers, and the reason stands beneath. The notice
    // of waiting entries is left out when waitingCountText gives null.
    return (
      <>
        <div className="dash-grid" data-testid="kpis">
          <KpiCard
            label="Today's Sales"
            value={showMoney(data.sales)}
            icon={cash}
            color={palette.primary}
            note={data.sales.capped ? CAPPED_NOTE : undefined}
          />
          <KpiCard
            label="Today's Profit"
            value={showMoney(data.profit)}
            icon={trendingUp}
            color={palette.success}
            note={data.profit.capped ? CAPPED_NOTE : undefined}
          />
          <KpiCard
            label="Open Credit"
            value={showMoney(data.openCredit)}
            icon={wallet}
            color={palette.warning}
          />
          <KpiCard label="Van Stock (units)" value={showQty(data.vanUnits)} icon={bus} color={VAN_BLUE} />
        </div>
        {waitingCountText(waiting) !== null && (
          <button
            type="button"
            className="dash-card dash-waiting"
            data-testid="dash-waiting"
            onClick={() => open(SettingsScreen)}
          >
            <IonIcon icon={cloudUploadOutline} aria-hidden />
            <span>{waitingCountText(waiting)}</span>
          </button>
        )}
        {data.error && (
          <div className="dash-error" role="alert">
            {data.error}
          </div>
        )}
        {quickActions()}
        <div className="dash-heading">
          <span>Recent Invoices</span>
          <IonButton fill="clear" size="small" onClick={() => open(InvoiceListScreen)}>
            View all
          </IonButton>
        </div>
        {data.recent.length === 0 ? (
          <EmptyState icon={receipt} message="No invoices yet" />
        ) : (
          data.recent.map(recentTile)
        )}
      </>
    );
  };

  // The greeting, the refresh controls and the New Sale button stand outside body(), so they stay
  // in place while a load runs. The refresher is completed in `finally`, so it closes however the
  // load ends.
  return (
    <>
      <AppDrawer menuId={menuId} contentId={contentId} menu={drawerMenu} />
      <div id={contentId} className="ion-page">
        <Page
          title="Dashboard"
          menuId={menuId}
          contentClassName="dash-content"
          actions={
            <>
              {!connectivity.online && (
                <IonIcon
                  icon={cloudOfflineOutline}
                  className="dash-offline"
                  style={{ color: palette.warning }}
                  role="img"
                  aria-label="Offline"
                />
              )}
              <IonButton aria-label="Refresh" onClick={() => void load()}>
                <IonIcon slot="icon-only" icon={refresh} />
              </IonButton>
            </>
          }
        >
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void load().finally(() => void e.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
          <div className="dash-greeting">
            <BidiText text={greeting(user?.fullName)} />
          </div>
          {user?.tenantName && (
            <div className="dash-tenant">
              <bdi>{user.tenantName}</bdi>
            </div>
          )}
          {body()}
          <div slot="fixed" className="dash-fab" ref={snackAnchor}>
            <IonButton className="dash-fab-button" onClick={() => open(NewInvoiceScreen)}>
              <IonIcon slot="start" icon={add} aria-hidden />
              New Sale
            </IonButton>
          </div>
        </Page>
      </div>
    </>
  );
}
