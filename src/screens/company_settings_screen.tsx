/*
 * Loads the company's settings into two copies, the last ones the server answered and the ones
 * being typed, and draws the form from both. Each render works out again the field errors and the
 * members that differ; these decide the messages shown, whether Save is enabled and what it sends.
 * Saving checks the form first and then replaces both copies with the server's answer. A changed
 * name or currency also refreshes the signed-in profile. Until the first load succeeds, the page
 * shows a spinner or a message with a retry.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { businessOutline, globeOutline } from 'ionicons/icons';
import { useEffect, useState, type ComponentProps } from 'react';
import { EmptyState, Loading } from '../components/common';
import { FormField, PhoneField, useSheetSave } from '../components/form_sheet';
import { useMounted } from '../components/navigation';
import { showSnack } from '../components/overlays';
import { openPickSheet } from '../components/pick_sheet';
import { Page } from '../components/page';
import { CompanySettingsService, type CompanySettings } from '../services/company_settings_service';
import { useAuth } from '../state/app_state';
import {
  formOf,
  knownTimeZones,
  searchZones,
  settingsChange,
  settingsFieldErrors,
  settingsFormError,
  timeZoneChoices,
  zoneOffset,
  type CompanySettingsForm,
  type FormKey,
} from './company_settings_logic';
import '../components/sale.css';
import './catalogue.css';
import './office.css';

/**
 * The company's settings for its administrators: its name, time zone and currency (fixed once the
 * books hold amounts), and the receipt header that a new phone takes.
 */
export function CompanySettingsScreen({ service }: { service?: CompanySettingsService } = {}) {
  const mounted = useMounted();
  const auth = useAuth();
  // The initialiser runs once, so the screen keeps one service for as long as it is mounted, and a
  // different prop passed later has no effect.
  const [company] = useState(() => service ?? new CompanySettingsService());
  // The baseline for comparison. It changes only with an answer from the server, never while
  // typing.
  const [saved, setSaved] = useState<CompanySettings | null>(null);
  const [form, setForm] = useState<CompanySettingsForm | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const { saving, save } = useSheetSave();

  // Both copies are replaced together: the form then equals its baseline, the change is empty and
  // Save goes off until the next edit.
  const take = (settings: CompanySettings) => {
    setSaved(settings);
    setForm(formOf(settings));
  };
  const load = async () => {
    try {
      const settings = await company.read();
      // The answer may arrive after the screen has closed; it is then dropped.
      if (mounted.current) {
        take(settings);
        // Cleared only on success, so an earlier message stays in view while a retry is running.
        setFailure(null);
      }
    } catch (error) {
      if (mounted.current) setFailure(error instanceof Error ? error.message : String(error));
    }
  };
  useEffect(() => {
    void load();
    // Loaded once on opening; a save answers the settings as they then stand.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Past this point both copies exist, which the form and the handlers below rely on.
  if (saved === null || form === null) {
    return (
      <Page title="Company Settings" testId="company-settings-screen">
        {failure === null ? (
          <Loading />
        ) : (
          <EmptyState icon={businessOutline} message={failure} onRetry={() => void load()} />
        )}
      </Page>
    );
  }

  const errors = settingsFieldErrors(form);
  // Compared as form values, without the lock. With "QAR" saved, typing "qar" gives no change,
  // while typing "usd" gives { currency: 'USD' }.
  const change = settingsChange(formOf(saved), form);
  const unchanged = Object.keys(change).length === 0;
  // Updates from the latest form rather than the one rendered, so two edits that arrive before the
  // next render are both kept.
  const set = (key: FormKey) => (text: string) => setForm((f) => (f === null ? f : { ...f, [key]: text }));
  // The extra props are spread last and can override the common ones. The error prop is left out
  // altogether for a field that has none.
  const field = (label: string, key: FormKey, extra: Partial<ComponentProps<typeof FormField>> = {}) => (
    <FormField
      label={label}
      name={key}
      value={form[key]}
      onText={set(key)}
      {...(errors[key] === undefined ? {} : { error: errors[key] })}
      {...extra}
    />
  );

  const pickZone = async () => {
    // Built from the zone now in the form, which may be a pick that is not saved yet, so that zone
    // can be found in the list as well.
    const zones = timeZoneChoices(form.timeZone, knownTimeZones());
    // One moment serves the whole list, so all offsets are comparable: Europe/London reads GMT+1
    // in July and GMT in December.
    const now = new Date();
    const picked = await openPickSheet<string>({
      title: 'Time zone',
      search: async (text) => searchZones(zones, text),
      titleOf: (zone) => zone,
      subtitleOf: (zone) => zoneOffset(zone, now),
    });
    // Null means that nothing was picked, and the form stays as it was. A pick only edits the
    // form; it reaches the server with Save.
    if (picked !== null && mounted.current) set('timeZone')(picked);
  };

  const submit = async () => {
    // Save is enabled by any difference, valid or not, so the check belongs here. Only the first
    // error is announced, while the fields show their own.
    const refusal = settingsFormError(form);
    if (refusal !== null) {
      showSnack(refusal, { error: true });
      return;
    }
    // Sends the change worked out in the render that was clicked. The form is replaced only in the
    // success callback, so a refusal leaves the typed text in place.
    await save(
      () => company.save(change),
      (settings) => {
        // The answer is taken instead of the typed text, so the form shows the values as the
        // server returned them.
        take(settings);
        showSnack('Company settings saved');
        // The app bar and money show the company's name and currency from the signed-in profile.
        if (change.tenant_name !== undefined || change.currency !== undefined) void auth.refreshUser();
      },
    );
  };

  return (
    <Page
      title="Company Settings"
      testId="company-settings-screen"
      footer={
        <div className="form-bar">
          <IonButton
            expand="block"
            className="primary-button"
            disabled={saving || unchanged}
            onClick={() => void submit()}
          >
            {saving ? 'Saving...' : 'Save'}
          </IonButton>
        </div>
      }
    >
      <div className="form-column office-form">
        <div className="office-section">Company</div>
        {field('Company name *', 'tenantName')}
        <button
          type="button"
          className="list-row office-field"
          data-testid="time-zone"
          onClick={() => void pickZone()}
        >
          <span className="row-avatar" aria-hidden>
            <IonIcon icon={globeOutline} />
          </span>
          <span className="row-text">
            <span className="row-sub">Time zone</span>
            <span className="row-title">{form.timeZone || 'Not set'}</span>
            <span className="row-sub">{`${zoneOffset(form.timeZone, new Date())} · days and reports follow it`}</span>
          </span>
        </button>
        {field('Currency', 'currency', {
          maxlength: 3,
          autocapitalize: 'characters',
          disabled: saved.currencyLocked,
          helperText: saved.currencyLocked
            ? `Fixed: the company already has transactions in ${saved.currency}`
            : 'A three-letter code, such as QAR; fixed once the company has transactions',
        })}
        <div className="office-section">Receipt header for new phones</div>
        <p className="office-note">
          A phone takes these while it has no header of its own. Phones that have one keep it: each changes
          its own in Settings, Receipt Branding.
        </p>
        {field('Name on receipts', 'companyName')}
        <PhoneField
          value={form.phone}
          onText={set('phone')}
          {...(errors.phone === undefined ? {} : { error: errors.phone })}
        />
        {field('Address', 'address')}
        {field('TRN / Tax number', 'trn')}
        {field('Receipt footer', 'footer')}
      </div>
    </Page>
  );
}
