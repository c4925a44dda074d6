import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
import { Loading } from '../components/common';
import type { Txn } from '../models/transaction';

/**
 * Every screen module is loaded on first use, so the first paint carries only the shell and
 * the sign-in screen.
 */
const loaders: (() => Promise<unknown>)[] = [];

function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): void } {
  // A module already at hand is drawn at once: a lazy component suspends once even then, and
  // React holds a suspended screen back for a while before it shows it.
  let ready: ComponentType<P> | null = null;
  const loadOnce = () => load().then((screen) => (ready = screen));
  loaders.push(loadOnce);
  const Lazy = lazy(async () => ({ default: await loadOnce() }));
  function LazyScreen(props: P) {
    // Chosen once per instance, so a later redraw never swaps the tree (which would remount it).
    const [Ready] = useState(() => ready);
    if (Ready !== null) return <Ready {...props} />;
    return (
      <Suspense fallback={<Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = () => void loadOnce().catch(() => undefined);
  return LazyScreen;
}

export const LoginScreen = lazyScreen(() => import('./login_screen').then((m) => m.LoginScreen));
export const ChangePasswordScreen = lazyScreen(() =>
  import('./change_password_screen').then((m) => m.ChangePasswordScreen),
);
export const DashboardScreen = lazyScreen(() => import('./dashboard_screen').then((m) => m.DashboardScreen));
export const NewInvoiceScreen = lazyScreen(() =>
  import('./new_invoice_screen').then((m) => m.NewInvoiceScreen),
);
export const InvoiceListScreen = lazyScreen(() =>
  import('./invoice_list_screen').then((m) => m.InvoiceListScreen),
);
export const SalesReturnScreen = lazyScreen<{ initial?: Txn }>(() =>
  import('./sales_return_screen').then((m) => m.SalesReturnScreen),
);
export const InvoiceDetailScreen = lazyScreen(() =>
  import('./invoice_detail_screen').then((m) => m.InvoiceDetailScreen),
);

/** The return of `txn`, for screens that offer one without carrying the return screen's code. */
export function salesReturnFor(txn: Txn): ReactElement {
  return <SalesReturnScreen initial={txn} />;
}
export const CustomersScreen = lazyScreen(() => import('./customers_screen').then((m) => m.CustomersScreen));
export const ProductsScreen = lazyScreen(() => import('./products_screen').then((m) => m.ProductsScreen));
export const VanStockScreen = lazyScreen(() => import('./van_stock_screen').then((m) => m.VanStockScreen));
export const ShiftScreen = lazyScreen(() => import('./shift_screen').then((m) => m.ShiftScreen));
export const PaymentsScreen = lazyScreen(() => import('./payments_screen').then((m) => m.PaymentsScreen));
export const SuppliersScreen = lazyScreen(() => import('./suppliers_screen').then((m) => m.SuppliersScreen));
export const PurchasesScreen = lazyScreen(() => import('./purchases_screen').then((m) => m.PurchasesScreen));
export const PurchaseReturnScreen = lazyScreen(() =>
  import('./purchase_return_screen').then((m) => m.PurchaseReturnScreen),
);
export const ReportsScreen = lazyScreen(() => import('./reports_screen').then((m) => m.ReportsScreen));
export const PrinterSetupScreen = lazyScreen(() =>
  import('./printer_setup_screen').then((m) => m.PrinterSetupScreen),
);
export const UsersScreen = lazyScreen(() => import('./users_screen').then((m) => m.UsersScreen));
export const VansAccountsScreen = lazyScreen(() =>
  import('./vans_accounts_screen').then((m) => m.VansAccountsScreen),
);
export const CompanySettingsScreen = lazyScreen(() =>
  import('./company_settings_screen').then((m) => m.CompanySettingsScreen),
);
export const SettingsScreen = lazyScreen(() => import('./settings_screen').then((m) => m.SettingsScreen));

/** What screens load on first use beside their own code: the PDF writer and the receipt preview. */
const features: (() => Promise<unknown>)[] = [
  () =>
    import('../services/pdf_share')
      .then(() => import('../services/pdf_writer'))
      .then((m) => m.preparePdfWriter()),
  () => import('../components/print_helper').then((m) => m.preparePrinting()),
];

/**
 * Loads every screen's code, and what they load on first use, in the background once the
 * signed-in app is idle, so the first tap on a menu entry opens at once, and the screens are at
 * hand when the network goes away.
 */
export function prefetchScreens(): void {
  const start = () => {
    for (const load of [...loaders, ...features]) void load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 3000 });
  else setTimeout(start, 1000);
}
