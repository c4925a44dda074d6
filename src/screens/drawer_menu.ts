import {
  arrowUndo,
  barChart,
  business,
  bus,
  carSport,
  cart,
  cash,
  cube,
  documentText,
  grid,
  personCircle,
  people,
  receipt,
  returnDownBack,
  settings,
  storefront,
  time,
} from 'ionicons/icons';
import type { DrawerMenu } from '../components/app_drawer';
import * as screens from './screen_registry';

/** The dashboard's side menu: which screen each row opens. */
export const drawerMenu: DrawerMenu = {
  common: [
    { label: 'Dashboard', icon: grid, screen: screens.DashboardScreen },
    { label: 'New Invoice', icon: cart, screen: screens.NewInvoiceScreen },
    { label: 'Invoices', icon: receipt, screen: screens.InvoiceListScreen },
    { label: 'Sales Return', icon: arrowUndo, screen: screens.SalesReturnScreen },
    { label: 'Customers', icon: people, screen: screens.CustomersScreen },
    { label: 'Products', icon: cube, screen: screens.ProductsScreen },
    { label: 'Van Stock', icon: bus, screen: screens.VanStockScreen },
    { label: 'Shift', icon: time, screen: screens.ShiftScreen },
    { label: 'Payments', icon: cash, screen: screens.PaymentsScreen },
  ],
  admin: [
    { label: 'Suppliers', icon: storefront, screen: screens.SuppliersScreen },
    { label: 'Purchases', icon: documentText, screen: screens.PurchasesScreen },
    { label: 'Purchase Return', icon: returnDownBack, screen: screens.PurchaseReturnScreen },
    { label: 'Reports', icon: barChart, screen: screens.ReportsScreen },
    { label: 'Users', icon: personCircle, screen: screens.UsersScreen },
    { label: 'Vans and Accounts', icon: carSport, screen: screens.VansAccountsScreen },
    { label: 'Company Settings', icon: business, screen: screens.CompanySettingsScreen },
  ],
  settings: { label: 'Settings', icon: settings, screen: screens.SettingsScreen },
};
