import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from '@ionic/react';
import {
  business,
  chevronForward,
  cloudDownload,
  cloudUploadOutline,
  fingerPrint,
  logOut,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMounted, useNav } from '../components/navigation';
import { signOutToLogin } from '../components/sign_out';
import { confirmDialog, showSheet, showSnack } from '../components/overlays';
import { ApiClient } from '../core/api_client';
import { palette } from '../core/theme';
import { appInfoPort } from '../platform/app_info';
import { filePickerPort } from '../platform/file_picker';
import type { LocalFile } from '../platform/http_transport';
import { localAuthPort, type LocalAuthAvailability } from '../platform/local_auth';
import { sharePort } from '../platform/share';
import { CacheService } from '../services/cache_service';
import { useAuth, useSettings } from '../state/app_state';
import type { SettingsProvider } from '../state/settings_provider';
import {
  accountLines,
  appLockRow,
  backupFile,
  badgeLetter,
  brandingToSave,
  footerText,
  PAPER_WIDTHS,
  sizeKb,
  toggleAppLock,
  versionText,
  type BrandingForm,
} from './settings_sections_logic';
import {
  readBackupSummary,
  readBackupSummaryFrom,
  restoredText,
  restoreProgressText,
  restoreQuestion,
  type BackupSummary,
} from './restore_logic';
import '../components/settings.css';
import './settings_sections.css';
import { BidiText } from '../components/bidi_text';

/** A section heading: the title in capitals, small, bold and grey. */
export function SettingsSection({ title }: { title: string }) {
  return <div className="settings-section">{title.toUpperCase()}</div>;
}

/** Who is signed in: the initial on a brand badge, the name, the email, role and tenant. */
export function LoggedInCard() {
  const user = useAuth().signedInUser;
  const [email, roleLine] = accountLines(user);
  return (
    <div className="settings-card" data-testid="logged-in">
      <div className="settings-card-heading">Logged in as</div>
      <div className="settings-account">
        <div className="settings-badge" aria-hidden>
          {badgeLetter(user)}
        </div>
        <div className="settings-account-text">
          <div className="settings-account-name">
            <bdi>{user?.fullName ?? ''}</bdi>
          </div>
          <div className="settings-account-lines">
            {email}
            <br />
            <BidiText text={roleLine} />
          </div>
        </div>
      </div>
    </div>
  );
}

function Field({
  label,
  value,
  onChange,
  type,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  type?: 'tel';
}) {
  return (
    <IonInput
      className="halvik-input"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}

/** The receipt and PDF header: five texts and the paper width; saved only with "Save". */
function BrandingSheet({
  settings,
  close,
}: {
  settings: SettingsProvider;
  close: (saved?: boolean) => void;
}) {
  const [form, setForm] = useState<BrandingForm>({
    company: settings.companyName,
    address: settings.companyAddress,
    phone: settings.companyPhone,
    trn: settings.companyTrn,
    footer: settings.invoiceFooter,
    paper: settings.paperWidth,
  });
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const set = (key: keyof BrandingForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const save = async () => {
    setSaving(true);
    try {
      await settings.saveCompanyHeader(brandingToSave(form));
      if (open.current) close(true);
    } catch (error) {
      if (open.current) showSnack(error instanceof Error ? error.message : String(error), { error: true });
    } finally {
      if (open.current) setSaving(false);
    }
  };

  return (
    <div className="sheet sheet-scroll" data-testid="branding-sheet">
      <div className="sheet-handle-space" />
      <div className="sheet-title form-heading">Receipt Branding</div>
      <Field label="Company name" value={form.company} onChange={set('company')} />
      <Field label="Address" value={form.address} onChange={set('address')} />
      <Field label="Phone" value={form.phone} onChange={set('phone')} type="tel" />
      <Field label="TRN / Tax number" value={form.trn} onChange={set('trn')} />
      <Field label="Receipt footer" value={form.footer} onChange={set('footer')} />
      <div className="settings-paper-label">Paper width</div>
      <IonSegment
        value={String(form.paper)}
        className="settings-paper"
        onIonChange={(e) => {
          const width = PAPER_WIDTHS.find((w) => String(w) === e.detail.value);
          if (width !== undefined) setForm((f) => ({ ...f, paper: width }));
        }}
      >
        {PAPER_WIDTHS.map((w) => (
          <IonSegmentButton key={w} value={String(w)}>
            <IonLabel>{`${w} mm`}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <IonButton expand="block" className="primary-button" disabled={saving} onClick={() => void save()}>
        {saving ? 'Saving...' : 'Save'}
      </IonButton>
    </div>
  );
}

export function InvoiceSettingsSection() {
  const settings = useSettings();
  const mounted = useMounted();
  const editInvoice = async () => {
    const saved = await showSheet<boolean>((close) => <BrandingSheet settings={settings} close={close} />, {
      breakpoints: [0, 0.92, 1],
      initialBreakpoint: 0.92,
    });
    if (saved === true && mounted.current) showSnack('Saved');
  };
  return (
    <>
      <SettingsSection title="Invoice Settings" />
      <IonItem button detail={false} onClick={() => void editInvoice()} data-testid="branding-row">
        <IonIcon slot="start" icon={business} style={{ color: palette.primary }} aria-hidden />
        <IonLabel>
          <h2>Company / receipt branding</h2>
          <p>{settings.companyName}</p>
        </IonLabel>
        <IonIcon slot="end" icon={chevronForward} aria-hidden />
      </IonItem>
    </>
  );
}

/** The App Lock switch; it moves only once the new value is saved. */
export function SecuritySection() {
  const settings = useSettings();
  const mounted = useMounted();
  const [availability, setAvailability] = useState<LocalAuthAvailability | null>(null);
  const [busy, setBusy] = useState(false);
  const toggle = useRef<HTMLIonToggleElement>(null);

  useEffect(() => {
    void localAuthPort
      .get()
      .availability()
      .then((a) => mounted.current && setAvailability(a));
  }, [mounted]);

  const row = appLockRow(availability);
  // On a platform without a prompt the switch shows off, whatever was stored.
  const checked = row.usable && settings.appLock;

  const switchAppLock = async (enable: boolean) => {
    // Put the switch back at once; it moves when the saved flag redraws it.
    if (toggle.current) toggle.current.checked = checked;
    if (busy) return;
    setBusy(true);
    try {
      const outcome = await toggleAppLock(enable, localAuthPort.get(), (on) => settings.saveAppLock(on));
      if (outcome && mounted.current) showSnack(outcome.message, { error: outcome.error });
    } catch (error) {
      if (mounted.current) showSnack(error instanceof Error ? error.message : String(error), { error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <>
      <SettingsSection title="Security" />
      <IonItem data-testid="app-lock-row">
        <IonIcon slot="start" icon={fingerPrint} style={{ color: palette.primary }} aria-hidden />
        <IonToggle
          ref={toggle}
          checked={checked}
          disabled={!row.usable || busy || availability === null}
          justify="space-between"
          onIonChange={(e) => void switchAppLock(e.detail.checked)}
        >
          <div className="settings-toggle-title">App Lock</div>
          <div className="settings-toggle-subtitle">{row.subtitle}</div>
        </IonToggle>
      </IonItem>
    </>
  );
}

/**
 * The tenant's backup, for administrators: the reply is handed to the share sheet as a file,
 * so the rep keeps it (a download that is then dropped would keep nothing).
 */
export function BackupRow() {
  const auth = useAuth();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const backup = async () => {
    setBusy(true);
    try {
      const file = backupFile(await ApiClient.instance.getText('/tenant/backup'), new Date());
      if (!mounted.current) return;
      await sharePort.get().shareFile(file);
      if (mounted.current) showSnack(`Backup ready: ${file.fileName} (${sizeKb(file.bytes.length)})`);
    } catch (error) {
      if (mounted.current) showSnack(error instanceof Error ? error.message : String(error), { error: true });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const admin = auth.isAdmin;
  return (
    <IonItem
      button={admin}
      detail={false}
      disabled={!admin || busy}
      onClick={admin ? () => void backup() : undefined}
      data-testid="backup-row"
    >
      <IonIcon slot="start" icon={cloudDownload} style={{ color: palette.primary }} aria-hidden />
      <IonLabel>
        <h2>Backup</h2>
        <p>
          {admin
            ? 'Download a snapshot of your tenant data'
            : 'Only a company administrator can download a backup'}
        </p>
      </IonLabel>
    </IonItem>
  );
}

/**
 * Restoring a backup of the company, for administrators: the file is picked, the question says
 * what it replaces (with the file's date and counts), the row shows the upload and the work, and
 * the catalogue is reloaded after. The server checks the file and says why it refuses one.
 */
export function RestoreRow() {
  const auth = useAuth();
  const mounted = useMounted();
  const picker = useRef<HTMLInputElement>(null);
  const [progress, setProgress] = useState<string | null>(null);

  const restore = async (file: Blob | LocalFile, summaryOf: () => Promise<BackupSummary | null>) => {
    // Read a slice at a time and sent from the file itself: a backup of any size is never held
    // whole in the app's memory.
    const summary = await summaryOf().catch(() => null);
    if (!summary) {
      showSnack('This file is not a Halvik backup.', { error: true });
      return;
    }
    const go = await confirmDialog('Restore this backup?', restoreQuestion(summary), 'Restore');
    if (!go || !mounted.current) return;
    setProgress(restoreProgressText(0, file.size));
    try {
      const answer = await ApiClient.instance.upload('/tenant/restore', file, (sent, total) => {
        if (mounted.current) setProgress(restoreProgressText(sent, total));
      });
      if (mounted.current) setProgress('Reloading products and customers…');
      // The company's name and currency come back as the backup had them, as does its catalogue.
      await Promise.all([CacheService.instance.refresh(), auth.refreshUser()]);
      showSnack(restoredText(answer));
    } catch (error) {
      showSnack(error instanceof Error ? error.message : String(error), { error: true });
    } finally {
      if (mounted.current) setProgress(null);
    }
  };

  /** Where the platform has a picker of its own, the file is read and sent by its URI. */
  const choose = async () => {
    if (!filePickerPort.isSet()) {
      picker.current?.click();
      return;
    }
    const platform = filePickerPort.get();
    try {
      const file = await platform.pick();
      if (file) await restore(file, () => readBackupSummaryFrom(platform.read(file)));
    } catch (error) {
      showSnack(error instanceof Error ? error.message : String(error), { error: true });
    }
  };

  const admin = auth.isAdmin;
  return (
    <>
      <IonItem
        button={admin}
        detail={false}
        disabled={!admin || progress !== null}
        onClick={admin ? () => void choose() : undefined}
        data-testid="restore-row"
      >
        <IonIcon
          slot="start"
          icon={cloudUploadOutline}
          style={{ color: admin ? palette.primary : palette.muted }}
          aria-hidden
        />
        <IonLabel>
          <h2>Restore</h2>
          <p data-testid="restore-status">
            {progress ??
              (admin
                ? 'Replace your company’s data with a backup file'
                : 'Only a company administrator can restore a backup')}
          </p>
        </IonLabel>
      </IonItem>
      {/* Outside the row: a click of its own must not reach the row's click again. */}
      <input
        ref={picker}
        type="file"
        accept=".json,application/json"
        hidden
        data-testid="restore-file"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = '';
          if (file) void restore(file, () => readBackupSummary(file));
        }}
      />
    </>
  );
}

/** Sign-out at once, without a question, then the product name and version. */
export function LogoutAndVersion(): ReactNode {
  const auth = useAuth();
  const nav = useNav();
  const mounted = useMounted();
  const [version, setVersion] = useState('');

  // _loadVersion: a failure leaves the text empty, without a message.
  useEffect(() => {
    appInfoPort
      .get()
      .version()
      .then((info) => mounted.current && setVersion(versionText(info)))
      .catch(() => undefined);
  }, [mounted]);

  return (
    <div className="settings-bottom">
      <IonButton
        expand="block"
        fill="outline"
        color="danger"
        className="settings-logout"
        onClick={() => void signOutToLogin(nav, auth)}
      >
        <IonIcon slot="start" icon={logOut} />
        Logout
      </IonButton>
      <div className="settings-version" data-testid="version">
        {footerText(version)}
      </div>
    </div>
  );
}
