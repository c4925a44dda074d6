import { useId } from 'react';
import { AppDrawer } from '../components/app_drawer';
import { Page } from '../components/page';

/** The protected home; it alone carries the side menu. */
export function DashboardScreen() {
  const id = useId().replace(/:/g, '');
  const menuId = `menu-${id}`;
  const contentId = `dashboard-${id}`;
  return (
    <>
      <AppDrawer menuId={menuId} contentId={contentId} />
      <div id={contentId} className="ion-page">
        <Page title="Dashboard" menuId={menuId} />
      </div>
    </>
  );
}
