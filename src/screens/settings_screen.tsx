import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '@ionic/react';
import { print as printIcon } from 'ionicons/icons';
import { useNav } from '../components/navigation';
import { Page } from '../components/page';
import { useSettings } from '../state/app_state';
import { BluetoothPrinterScreen } from './screen_registry';
import { typeChips } from './bluetooth_printer_logic';

/** The printer row's second line: the configured printer, else the printer type. */
function printerSummary(type: string, name: string | null, ip: string): string {
  const label = typeChips(true).find((c) => c.code === type)?.label ?? 'BLE';
  if (type === 'wifi') return ip.trim() === '' ? `${label}: no address set` : `${label}: ${ip.trim()}`;
  if (type === 'emulator' || type === 'preview') return label;
  return name ? `${label}: ${name}` : `${label}: no printer set up`;
}

export function SettingsScreen() {
  const nav = useNav();
  const settings = useSettings();
  return (
    <Page title="Settings">
      <IonList>
        <IonListHeader>
          <IonLabel>Printer</IonLabel>
        </IonListHeader>
        <IonItem
          button
          detail
          data-testid="printer-row"
          onClick={() => void nav.push(<BluetoothPrinterScreen />)}
        >
          <IonIcon slot="start" icon={printIcon} color="primary" aria-hidden />
          <IonLabel>
            <h3>Printer Setup</h3>
            <p>{printerSummary(settings.printerType, settings.printerName, settings.printerIp)}</p>
          </IonLabel>
        </IonItem>
      </IonList>
    </Page>
  );
}
