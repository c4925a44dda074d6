import { IonList } from '@ionic/react';
import { Page } from '../components/page';
import {
  InvoiceSettingsSection,
  LoggedInCard,
  LogoutAndVersion,
  PrinterSection,
  SecuritySection,
} from './settings_sections';

/** What the user sets or triggers outside the daily work. */
export function SettingsScreen() {
  return (
    <Page title="Settings">
      <IonList lines="none" className="settings-list" data-testid="settings">
        <LoggedInCard />
        <PrinterSection />
        <InvoiceSettingsSection />
        <SecuritySection />
      </IonList>
      <LogoutAndVersion />
    </Page>
  );
}
