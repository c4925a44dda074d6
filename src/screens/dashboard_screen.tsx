import { useEffect, useId } from 'react';
import { AppDrawer } from '../components/app_drawer';
import { Page } from '../components/page';
import { useSettings } from '../state/app_state';
import { drawerMenu } from './drawer_menu';
import { prefetchScreens } from './screen_registry';

/** The protected home; it alone carries the side menu. */
export function DashboardScreen() {
  const id = useId().replace(/:/g, '');
  const menuId = `menu-${id}`;
  const contentId = `dashboard-${id}`;
  const settings = useSettings();

  // Opening the dashboard fills what the rep has not set on this phone (company header on
  // receipts, the cash and bank accounts) from the tenant's profile; both never fail.
  useEffect(() => {
    void settings.loadCompanyProfile();
    void settings.loadAccounts();
  }, [settings]);

  useEffect(prefetchScreens, []);

  return (
    <>
      <AppDrawer menuId={menuId} contentId={contentId} menu={drawerMenu} />
      <div id={contentId} className="ion-page">
        <Page title="Dashboard" menuId={menuId} />
      </div>
    </>
  );
}
