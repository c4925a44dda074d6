import { menuController } from '@ionic/core/components';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import { logOut } from 'ionicons/icons';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { whenIdle } from '../core/after_frame';
import { palette } from '../core/theme';
import { useAuth } from '../state/app_state';
import { addBackLayer } from './back_layers';
import { useNav } from './navigation';

/** One row of the menu: the screen it opens is given by the caller, so this element knows no screen. */
export interface DrawerEntry {
  label: string;
  icon: string;
  screen: ComponentType;
}

/** The rows every rep sees, those only an admin sees, and the settings row kept last. */
export interface DrawerMenu {
  common: readonly DrawerEntry[];
  admin: readonly DrawerEntry[];
  settings: DrawerEntry;
}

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
export function AppDrawer({
  menuId,
  contentId,
  menu,
}: {
  menuId: string;
  contentId: string;
  menu: DrawerMenu;
}) {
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

  // The screen is pushed at once and covers the dashboard and its menu from its first frame, so
  // the menu stops taking the back press now and is closed, without the slide-out nobody would
  // see, once the page is idle: closing it reads the layout, which in the first frame would lay
  // the new screen out twice.
  const go = (entry: DrawerEntry) => {
    const Screen = entry.screen;
    closed();
    void nav.push(<Screen />);
    whenIdle(() => void menuController.get(menuId).then((menu) => menu?.close(false)));
  };

  const logout = async () => {
    await menuController.close(menuId);
    await auth.logout();
  };

  const row = (entry: DrawerEntry) => (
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
          <div className="drawer-name">
            <bdi>{user ? user.fullName : 'User'}</bdi>
          </div>
          <div className="drawer-account">{`${user?.email ?? ''}  •  ${user?.role ?? ''}`}</div>
        </div>
        <IonList lines="none" className="drawer-list">
          {menu.common.map(row)}
          {auth.isAdmin && <hr className="drawer-divider" />}
          {auth.isAdmin && menu.admin.map(row)}
          <hr className="drawer-divider" />
          {row(menu.settings)}
          <IonItem button detail={false} onClick={() => void logout()} lines="none">
            <IonIcon slot="start" icon={logOut} style={{ color: palette.danger }} aria-hidden />
            <IonLabel style={{ color: palette.danger }}>Logout</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
