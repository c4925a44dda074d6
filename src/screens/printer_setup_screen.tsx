/*
 * Draws the printer setup page and passes each tap, choice or typed value to one
 * `PrinterSetupLogic` object, which holds the discovery and connection state outside React. That
 * object calls `redraw` to have the page rendered again, and the render then reads its fields and
 * the shared settings afresh. The current family's setup kind decides which discovery section
 * appears under the paper, receipt and logo cards. The logic is created during the first render,
 * started after mount and disposed on unmount, in that order.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonChip,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  bluetooth,
  camera,
  chevronForward,
  cloudUpload,
  eye,
  images,
  pricetag,
  print as printIcon,
  refresh as refreshIcon,
  trash,
  wifi,
} from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState } from 'react';
import { palette } from '../core/theme';
import { EmptyState, StatusPill } from '../components/common';
import { useMounted } from '../components/navigation';
import { confirmDialog, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { printInvoice, usePrintContext } from '../components/print_helper';
import { offeredFamilies } from '../services/printers/families';
import type { FamilyIcon, SetupKind } from '../services/printers/printer_family';
import { testPrintTransaction } from '../services/test_print_txn';
import { usePrinterTransports, useSettings } from '../state/app_state';
import type { ReceiptChoiceKey, ReceiptSwitchKey } from '../state/settings_provider';
import { listHeader, NO_TCP_TEXT, otherScriptsText, PrinterSetupLogic } from './printer_setup_logic';
import { looksLikePrinter } from '../services/ble_printer_service';
import './printer_setup.css';
import { logoPreview } from './logo_preview';

/**
 * Typing this as a full `Record` makes the compiler reject a new `FamilyIcon` that has no picture
 * here, so the chip lookup cannot come back undefined.
 */
const ICONS: Record<FamilyIcon, string> = {
  bluetooth,
  printer: printIcon,
  wifi,
  label: pricetag,
  cloud: cloudUpload,
  eye,
};

/**
 * Each choice pairs the visible label with the stored value, label first. Tapping "S", for
 * example, calls `setOption('fontSize', 'small')`. The second item must be a value the settings
 * understand, while the first can be reworded freely.
 */
const SEGMENTS: { label: string; option: ReceiptChoiceKey; choices: [string, string][] }[] = [
  {
    label: 'Template',
    option: 'template',
    choices: [
      ['Compact', 'compact'],
      ['Standard', 'standard'],
      ['Spacious', 'spacious'],
    ],
  },
  {
    label: 'Font size',
    option: 'fontSize',
    choices: [
      ['S', 'small'],
      ['M', 'medium'],
      ['L', 'large'],
    ],
  },
  {
    label: 'Header',
    option: 'headerAlign',
    choices: [
      ['Center', 'center'],
      ['Left', 'left'],
    ],
  },
  {
    label: 'Items',
    option: 'itemFormat',
    choices: [
      ['2 lines', 'two'],
      ['1 line', 'single'],
    ],
  },
];

/**
 * These options are on or off: the toggle reads its state from `receiptOption` and passes a
 * boolean to `setOption`. The last key, `pictureLines`, also chooses the hint text at the top of
 * the receipt card.
 */
const SWITCHES: [string, ReceiptSwitchKey][] = [
  ['Serial numbers', 'showSerial'],
  ['Phone', 'showPhone'],
  ['Address', 'showAddress'],
  ['TRN / Tax number', 'showTrn'],
  ['Cashier name', 'showCashier'],
  ['Customer name', 'showCustomer'],
  ['Item separator line', 'showSeparator'],
  ['Subtotal per item', 'showItemSubtotal'],
  ['Thank-you message', 'showThankYou'],
  ['Other scripts as picture lines', 'pictureLines'],
];

/**
 * "Printer Setup", for every printer family: the type, finding and connecting its printer, the
 * receipt's look, the logo.
 */
export function PrinterSetupScreen() {
  const settings = useSettings();
  const transports = usePrinterTransports();
  // The same mounted ref serves the print context and the logic's `shown` callback, so both judge
  // by one source whether the page is still there.
  const mounted = useMounted();
  const printing = usePrintContext(mounted);
  // The counter's value is never read. Adding one gives React a new state on each call, which
  // forces a render; without it, changes inside the logic object would not show, since React does
  // not watch its fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const logic = useRef<PrinterSetupLogic | null>(null);
  // `??=` builds the logic on the first render only, and later renders reuse it with its scan
  // results and connection state. It therefore keeps the settings, transports and callbacks from
  // that first render; values passed to later renders do not reach it.
  logic.current ??= new PrinterSetupLogic({
    settings,
    // The logic may leave out `error`; the message is then shown as an ordinary one.
    snack: (message, error) => showSnack(message, { error: error ?? false }),
    // Reads the ref at the moment of the call, so work that finishes late can find out that the
    // page has gone.
    shown: () => mounted.current,
    redraw,
    // The logic supplies the name of the permission, and the answer goes back to it as the
    // dialog's result. Opening the system settings is not done here.
    askOpenSettings: (setting) =>
      confirmDialog(
        'Bluetooth permission',
        `Bluetooth permission is required. Allow "${setting}" for this app in the system settings.`,
        'Open settings',
        'Cancel',
      ),
    transports,
  });
  const s = logic.current;
  // Only a platform without raw TCP (a browser) offers the emulator and the preview.
  const browser = !s.net.networkAvailable;

  // The empty dependency list ties start and dispose to the life of the page, not to its renders.
  // `current` is held in a local so that the cleanup disposes the same object that was started.
  useEffect(() => {
    const current = logic.current!;
    // Runs after mount, so the first redraws reach a shown screen.
    queueMicrotask(() => void current.start());
    return () => current.dispose();
  }, []);

  // Read again on each render, so after `changeType` a redraw is enough to switch the description,
  // list header and setup section together.
  const family = s.family;
  const header = listHeader(family.setup);

  // Passed to `testPrint` as a callback, so the sample transaction is built only if the logic
  // calls it.
  const onScreenTest = () => printInvoice(printing, testPrintTransaction());

  // While `busy` holds, a spinner takes the place of the refresh button, so the toolbar cannot
  // start a second refresh. Test Print has its own `testing` flag and stays usable during a
  // search.
  return (
    <Page
      title="Printer Setup"
      actions={
        s.busy ? (
          <IonSpinner name="crescent" className="toolbar-spinner" aria-label="Busy" />
        ) : (
          <IonButton aria-label="Refresh" title="Refresh" onClick={() => void s.refresh()}>
            <IonIcon slot="icon-only" icon={refreshIcon} />
          </IonButton>
        )
      }
      footer={
        <IonFooter>
          <IonToolbar>
            <IonButton
              expand="block"
              className="ion-margin-horizontal"
              disabled={s.testing}
              data-testid="test-print"
              onClick={() => void s.testPrint(onScreenTest)}
            >
              {s.testing && <IonSpinner slot="start" name="crescent" />}
              Test Print
            </IonButton>
          </IonToolbar>
        </IonFooter>
      }
    >
      <div className="printer-setup">
        <IonCard>
          <IonCardHeader>
            <IonCardTitle>Printer Type</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <div className="type-chips" role="radiogroup" aria-label="Printer type">
              {offeredFamilies(browser).map((chip) => {
                // Compared by code, because the label is only display text. The result drives the
                // colour, the outline and `aria-checked` together, so what is seen and what a
                // screen reader announces agree.
                const selected = chip.code === family.code;
                return (
                  <IonChip
                    key={chip.code}
                    role="radio"
                    aria-checked={selected}
                    color={selected ? undefined : 'medium'}
                    outline={!selected}
                    className={selected ? 'chip-selected' : undefined}
                    onClick={() => void s.changeType(chip.code)}
                  >
                    <IonIcon icon={ICONS[chip.icon]} style={selected ? { color: '#fff' } : undefined} />
                    <IonLabel>{chip.label}</IonLabel>
                  </IonChip>
                );
              })}
            </div>
            <p className="type-description">{family.description}</p>
            {family.setup === 'address' && browser && (
              <p className="no-tcp" role="note">
                {NO_TCP_TEXT}
              </p>
            )}
          </IonCardContent>
        </IonCard>

        <IonCard>
          <IonCardContent>
            <div className="seg-row">
              <span>Paper width</span>
              <IonSegment
                value={String(settings.paperWidth)}
                onIonChange={(e) => void s.setPaperWidth(Number(e.detail.value))}
              >
                <IonSegmentButton value="58">58mm</IonSegmentButton>
                <IonSegmentButton value="80">80mm</IonSegmentButton>
              </IonSegment>
            </div>
          </IonCardContent>
        </IonCard>

        <IonCard>
          <IonCardHeader>
            <IonCardTitle>Receipt customization</IonCardTitle>
          </IonCardHeader>
          <IonCardContent>
            <p className="hint other-scripts">{otherScriptsText(settings.receiptOption('pictureLines'))}</p>
            {SEGMENTS.map((seg) => (
              <div className="seg-row" key={seg.option}>
                <span>{seg.label}</span>
                <IonSegment
                  value={settings.receiptOption(seg.option)}
                  onIonChange={(e) => void s.setOption(seg.option, String(e.detail.value))}
                >
                  {seg.choices.map(([label, value]) => (
                    <IonSegmentButton key={value} value={value}>
                      {label}
                    </IonSegmentButton>
                  ))}
                </IonSegment>
              </div>
            ))}
            <IonList lines="none">
              {SWITCHES.map(([label, option]) => (
                <IonItem key={option}>
                  <IonToggle
                    checked={settings.receiptOption(option)}
                    onIonChange={(e) => void s.setOption(option, e.detail.checked)}
                  >
                    {label}
                  </IonToggle>
                </IonItem>
              ))}
            </IonList>
          </IonCardContent>
        </IonCard>

        <LogoCard logic={s} logo={settings.companyLogo} />

        {header && (
          <IonListHeader>
            <IonLabel>
              {header}
              {s.busy && <span className="searching"> searching…</span>}
            </IonLabel>
          </IonListHeader>
        )}
        <SetupSection logic={s} setup={family.setup} guide={family.guide ?? ''} />
      </div>
    </Page>
  );
}

/**
 * Shows the stored logo in one of three states. With no logo there are only the two pick buttons;
 * a drawable one adds the picture and the remove button; an unreadable one swaps the picture for a
 * warning but keeps the remove button, so the user can get rid of it.
 */
function LogoCard({ logic, logo }: { logic: PrinterSetupLogic; logo: string | null }) {
  const preview = logoPreview(logo);
  // Bytes that look like an image may still fail to draw: the card then says so, as for any
  // logo that cannot be read.
  const [failed, setFailed] = useState<string | null>(null);
  // `failed` holds the source that would not draw, not a plain flag. If picture A fails and the
  // user then picks B, the sources differ and B gets its own attempt without any reset. `src` is
  // null both for a failed picture and for data that `logoPreview` did not accept as an image.
  const src = preview.kind === 'image' && failed !== preview.src ? preview.src : null;
  // True for an unreadable logo as well, which is what separates "nothing saved" from "saved but
  // not drawable" below.
  const stored = preview.kind !== 'none';
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Company logo</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p className="hint">Best size: 300×100 px, PNG or JPG</p>
        {src !== null && (
          <img
            src={src}
            alt="Company logo"
            className="logo-preview"
            style={{ height: 60 }}
            onError={() => setFailed(src)}
          />
        )}
        {stored && src === null && (
          <p className="logo-unreadable" role="alert">
            The saved logo cannot be read. Pick another one or remove it.
          </p>
        )}
        <div className="logo-buttons">
          <IonButton fill="outline" onClick={() => void logic.pickLogo('gallery')}>
            <IonIcon slot="start" icon={images} />
            Gallery
          </IonButton>
          <IonButton fill="outline" onClick={() => void logic.pickLogo('camera')}>
            <IonIcon slot="start" icon={camera} />
            Camera
          </IonButton>
          {stored && (
            <IonButton
              color="danger"
              fill="clear"
              title="Remove logo"
              aria-label="Remove logo"
              onClick={() => void logic.removeLogo()}
            >
              <IonIcon slot="icon-only" icon={trash} />
            </IonButton>
          )}
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Used by both the paired list and the scan list. The message sits in braces because a quoted JSX
 * attribute does not process escapes and would show the backslash and the n as text.
 */
function BtOffEmpty({ onRetry }: { onRetry: () => void }) {
  return (
    <EmptyState
      icon={bluetooth}
      message={'Bluetooth is off.\nTurn it on, then tap refresh.'}
      onRetry={onRetry}
    />
  );
}

/**
 * The order of the checks is the priority: a row that is connecting shows the spinner even if it
 * also has a pill, and the arrow appears only when neither applies.
 */
function RowEnd({ connecting, pill }: { connecting: boolean; pill: string | null }) {
  if (connecting) return <IonSpinner slot="end" name="crescent" />;
  if (pill) return <StatusPill label={pill} color={palette.success} />;
  return <IonIcon slot="end" icon={chevronForward} color="medium" aria-hidden />;
}

/** The steps of finding and choosing the printer, by how the family's printer is set up. */
function SetupSection({
  logic: s,
  setup,
  guide,
}: {
  /**
   * The section keeps no state of its own. It reads the logic's fields on each render, so it is
   * only as current as the last redraw.
   */
  logic: PrinterSetupLogic;
  setup: SetupKind;
  /**
   * Used only when the setup kind is 'none'; the other kinds ignore it.
   */
  guide: string;
}) {
  // With nothing to find or connect, the family's guide text replaces the whole section.
  if (setup === 'none') return <p className="type-note">{guide}</p>;
  // The text field is controlled by `ipText`: each keystroke goes to `setIp`, with a missing value
  // turned into an empty string. `connectWifi` takes no argument and so depends on that text being
  // up to date when the button is tapped. The button is disabled while `connectingWifi` holds,
  // which keeps a second attempt from starting here.
  if (setup === 'address') {
    return (
      <IonCard>
        <IonCardHeader>
          <IonCardTitle>Printer IP address</IonCardTitle>
        </IonCardHeader>
        <IonCardContent>
          <p>The printer must be on the same WiFi / LAN. Port 9100.</p>
          <IonInput
            label="IP address"
            labelPlacement="stacked"
            placeholder="192.168.1.100"
            inputmode="decimal"
            value={s.ipText}
            onIonInput={(e) => s.setIp(String(e.detail.value ?? ''))}
            data-testid="printer-ip"
          />
          {s.reachable && <StatusPill label="Reachable" color={palette.success} />}
          <IonButton
            expand="block"
            disabled={s.connectingWifi}
            onClick={() => void s.connectWifi()}
            data-testid="save-test"
          >
            {s.connectingWifi ? (
              <>
                <IonSpinner slot="start" name="crescent" />
                Connecting…
              </>
            ) : (
              'Save & Test Connection'
            )}
          </IonButton>
        </IonCardContent>
      </IonCard>
    );
  }
  // The USB list has three outcomes: still looking, nothing found with a retry, or the rows.
  // Devices found so far stay visible during a new search, since `discovering` is consulted only
  // when the list is empty.
  if (setup === 'usb') {
    if (s.usbDevices.length === 0) {
      return s.discovering ? (
        <EmptyState icon={printIcon} message="Looking for USB printers…" />
      ) : (
        <EmptyState
          icon={printIcon}
          message={'No USB printer found.\nPlug in via OTG, then tap refresh.'}
          onRetry={() => s.startUsbDiscovery()}
        />
      );
    }
    return (
      <IonList className="type-section">
        {s.usbDevices.map((d) => {
          // Compares the raw device name. The 'USB Printer' fallback further down is for display
          // only and plays no part in the match.
          const connected = s.connectedUsb === d.name;
          return (
            <IonItem
              key={`${d.vendorId}:${d.productId}`}
              button
              detail={false}
              onClick={() => void s.connectUsb(d)}
            >
              <IonIcon
                slot="start"
                icon={printIcon}
                style={{ color: connected ? palette.success : palette.muted }}
              />
              <IonLabel>
                <h3>{d.name || 'USB Printer'}</h3>
                <p>{`VID ${d.vendorId}  •  PID ${d.productId}`}</p>
              </IonLabel>
              <RowEnd connecting={s.connectingUsb === d.name} pill={connected ? 'Connected' : null} />
            </IonItem>
          );
        })}
      </IonList>
    );
  }
  // Bluetooth being off is checked before the empty list; otherwise the user would be told to pair
  // a printer when the radio is the real obstacle. The retry there runs the general refresh, while
  // the empty list reloads only the paired devices.
  if (setup === 'paired') {
    if (s.bluetoothOff) return <BtOffEmpty onRetry={() => void s.refresh()} />;
    if (s.paired.length === 0) {
      return s.loadingPaired ? (
        <EmptyState icon={bluetooth} message="Loading paired printers…" />
      ) : (
        <EmptyState
          icon={bluetooth}
          message={'No paired printers.\nPair the printer in Android Bluetooth settings, then refresh.'}
          onRetry={() => void s.loadPaired()}
        />
      );
    }
    return (
      <IonList className="type-section">
        {s.paired.map((d) => {
          // No row counts as selected while a connection is being made. If A is selected and the
          // user taps B, `connectingSpp` becomes B's address: A loses its pill and B shows the
          // spinner. The pill returns, on whichever address is then in `selectedSpp`, once
          // `connectingSpp` is null again.
          const selected = s.selectedSpp === d.address && s.connectingSpp === null;
          return (
            <IonItem key={d.address} button detail={false} onClick={() => void s.connectSpp(d)}>
              <IonIcon
                slot="start"
                icon={pricetag}
                style={{ color: selected ? palette.success : palette.muted }}
              />
              <IonLabel>
                <h3>{d.name === '' ? d.address : d.name}</h3>
                <p>{d.address}</p>
              </IonLabel>
              <RowEnd connecting={s.connectingSpp === d.address} pill={selected ? 'Selected' : null} />
            </IonItem>
          );
        })}
      </IonList>
    );
  }
  // Setup kinds that did not return above end up here, at the Bluetooth scan list. A new
  // `SetupKind` would land here too unless it gets its own branch first.
  if (s.bluetoothOff) return <BtOffEmpty onRetry={() => void s.refresh()} />;
  // Taken once per render, so the empty check and the rows work on the same list.
  const list = s.scanList;
  if (list.length === 0) {
    return s.scanning ? (
      <EmptyState icon={bluetooth} message="Searching for printers…" />
    ) : (
      <EmptyState
        icon={bluetooth}
        message={'No devices found.\nMake sure the printer is on, then refresh.'}
        onRetry={() => void s.startBleScan()}
      />
    );
  }
  return (
    <IonList className="type-section">
      {list.map((r) => {
        // A matching id is not enough: `bleConnectedNow` must hold as well. A remembered printer
        // whose link is down is therefore listed without the "Connected" pill.
        const connected = s.connectedBle === r.deviceId && s.bleConnectedNow;
        // Three levels, strongest first: the connected device is in the success colour, a device
        // that `looksLikePrinter` accepts is in the primary colour, and the rest are muted. The
        // muted rows can still be tapped, so a printer that the check does not recognise remains
        // reachable.
        const color = connected ? palette.success : looksLikePrinter(r) ? palette.primary : palette.muted;
        return (
          <IonItem key={r.deviceId} button detail={false} onClick={() => void s.connectBle(r)}>
            <IonIcon slot="start" icon={printIcon} style={{ color }} />
            <IonLabel>
              <h3>{r.name}</h3>
              <p>{`${r.deviceId}   •   ${r.rssi} dBm`}</p>
            </IonLabel>
            <RowEnd connecting={s.connectingBle === r.deviceId} pill={connected ? 'Connected' : null} />
          </IonItem>
        );
      })}
    </IonList>
  );
}
