import { menuController } from '@ionic/core/components';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import {
  arrowUndo,
  barChart,
  bus,
  cart,
  cash,
  cube,
  documentText,
  grid,
  logOut,
  people,
  receipt,
  returnDownBack,
  settings,
  storefront,
  time,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { palette } from '../core/theme';
import * as screens from '../screens/screen_registry';
import { useAuth } from '../state/app_state';
import { addBackLayer } from './back_layers';
import { useNav } from './navigation';

interface Entry {
  label: string;
  icon: string;
  screen: ComponentType;
}

const COMMON_ENTRIES: Entry[] = [
  { label: 'Dashboard', icon: grid, screen: screens.DashboardScreen },
  { label: 'New Invoice', icon: cart, screen: screens.NewInvoiceScreen },
  { label: 'Invoices', icon: receipt, screen: screens.InvoiceListScreen },
  { label: 'Sales Return', icon: arrowUndo, screen: screens.SalesReturnScreen },
  { label: 'Customers', icon: people, screen: screens.CustomersScreen },
  { label: 'Products', icon: cube, screen: screens.ProductsScreen },
  { label: 'Van Stock', icon: bus, screen: screens.VanStockScreen },
  { label: 'Shift', icon: time, screen: screens.ShiftScreen },
  { label: 'Payments', icon: cash, screen: screens.PaymentsScreen },
];

const ADMIN_ENTRIES: Entry[] = [
  { label: 'Suppliers', icon: storefront, screen: screens.SuppliersScreen },
  { label: 'Purchases', icon: documentText, screen: screens.PurchasesScreen },
  { label: 'Purchase Return', icon: returnDownBack, screen: screens.PurchaseReturnScreen },
  { label: 'Reports', icon: barChart, screen: screens.ReportsScreen },
];

const SETTINGS_ENTRY: Entry = { label: 'Settings', icon: settings, screen: screens.SettingsScreen };

/** The logo, or the user's initial when the image cannot be loaded. */
function Avatar({ fullName }: { fullName: string | undefined }) {
  const [failed, setFailed] = useState(false);
  const letter = fullName ? fullName.charAt(0).toUpperCase() : 'M';
  return (
    <div className="drawer-avatar">
      {failed ? (
        <span className="drawer-avatar-letter" style={{ color: palette.primary }}>
          {letter}
        </span>
      ) : (
        <img src="assets/logo.png" alt="" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/** The dashboard's side menu. */
export function AppDrawer({ menuId, contentId }: { menuId: string; contentId: string }) {
  const auth = useAuth();
  const nav = useNav();
  const user = auth.signedInUser;
  const removeLayer = useRef<(() => void) | null>(null);

  // While open, the menu is what back closes first (before the screen under it).
  const opened = () => {
    removeLayer.current?.();
    removeLayer.current = addBackLayer('menu', () => void menuController.close(menuId));
  };
  const closed = () => {
    removeLayer.current?.();
    removeLayer.current = null;
  };
  useEffect(() => closed, []);

  // The menu slides out while the screen is pushed, so the rep does not wait for the animation.
  const go = (entry: Entry) => {
    void menuController.close(menuId);
    const Screen = entry.screen;
    void nav.push(<Screen />);
  };

  const logout = async () => {
    await menuController.close(menuId);
    await auth.logout();
  };

  const row = (entry: Entry) => (
    <IonItem key={entry.label} button detail={false} onClick={() => go(entry)} lines="none">
      <IonIcon slot="start" icon={entry.icon} style={{ color: palette.primary }} aria-hidden />
      <IonLabel>{entry.label}</IonLabel>
    </IonItem>
  );

  return (
    <IonMenu
      menuId={menuId}
      contentId={contentId}
      type="overlay"
      className="app-drawer"
      onIonWillOpen={opened}
      onIonWillClose={closed}
    >
      <IonContent>
        <div className="drawer-header">
          <Avatar fullName={user?.fullName} />
          <div className="drawer-name">{user ? user.fullName : 'User'}</div>
          <div className="drawer-account">{`${user?.email ?? ''}  •  ${user?.role ?? ''}`}</div>
        </div>
        <IonList lines="none" className="drawer-list">
          {COMMON_ENTRIES.map(row)}
          {auth.isAdmin && <hr className="drawer-divider" />}
          {auth.isAdmin && ADMIN_ENTRIES.map(row)}
          <hr className="drawer-divider" />
          {row(SETTINGS_ENTRY)}
          <IonItem button detail={false} onClick={() => void logout()} lines="none">
            <IonIcon slot="start" icon={logOut} style={{ color: palette.danger }} aria-hidden />
            <IonLabel style={{ color: palette.danger }}>Logout</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
