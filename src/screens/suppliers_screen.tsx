import {
  IonButton,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInput,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
} from '@ionic/react';
import { alertCircleOutline, businessOutline, fileTrayOutline, storefrontOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EmptyState, Loading } from '../components/common';
import { useMounted } from '../components/navigation';
import { showSheet, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { ProgressiveList } from '../components/progressive_list';
import { money } from '../core/format';
import { LatestOnly } from '../core/latest_only';
import { RetryKey } from '../core/retry_key';
import type { Supplier } from '../models/supplier';
import { SupplierService } from '../services/supplier_service';
import { balanceColor, searchQuery } from './customers_logic';
import {
  supplierContent,
  supplierFormError,
  supplierSubtitle,
  type SupplierFormValues,
} from './suppliers_logic';
import '../components/sale.css';
import './catalogue.css';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function SupplierForm({ service, close }: { service: SupplierService; close: (saved?: boolean) => void }) {
  const [values, setValues] = useState<SupplierFormValues>({ name: '', phone: '', contactName: '' });
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
  // A retry of an unchanged form after a lost answer must not create the supplier twice.
  const keys = useRef(new RetryKey());

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const set = (key: keyof SupplierFormValues) => (e: CustomEvent<{ value?: string | null }>) =>
    setValues((v) => ({ ...v, [key]: String(e.detail.value ?? '') }));

  const _save = async () => {
    const refusal = supplierFormError(values);
    if (refusal !== null) {
      showSnack(refusal, { error: true });
      return;
    }
    setSaving(true);
    const content = supplierContent(values);
    try {
      await service.create({ ...content, device_uuid: keys.current.keyFor(JSON.stringify(content)) });
      keys.current.succeeded();
      if (open.current) close(true);
    } catch (e) {
      if (open.current) showSnack(message(e), { error: true });
    } finally {
      if (open.current) setSaving(false);
    }
  };

  return (
    <div className="sheet sheet-scroll supplier-form" data-testid="supplier-form">
      <div className="sheet-handle-space" />
      <div className="sheet-title form-heading">New Supplier</div>
      <IonInput
        className="halvik-input"
        label="Name *"
        labelPlacement="floating"
        fill="outline"
        name="name"
        value={values.name}
        onIonInput={set('name')}
      />
      <IonInput
        className="halvik-input"
        label="Phone"
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        name="phone"
        value={values.phone}
        onIonInput={set('phone')}
      />
      <IonInput
        className="halvik-input"
        label="Contact person"
        labelPlacement="floating"
        fill="outline"
        name="contact_name"
        value={values.contactName}
        onIonInput={set('contactName')}
      />
      <IonButton expand="block" className="primary-button" disabled={saving} onClick={() => void _save()}>
        {saving ? 'Saving...' : 'Save Supplier'}
      </IonButton>
    </div>
  );
}

/** The form sheet that adds a supplier; completes with true when one was saved. */
export const _SupplierForm = {
  async show(service: SupplierService): Promise<boolean> {
    const saved = await showSheet<boolean>((close) => <SupplierForm service={service} close={close} />, {
      breakpoints: [0, 0.7, 1],
      initialBreakpoint: 0.7,
    });
    return saved === true;
  },
};

/** The tenant's suppliers with what is owed to each; adds a new one. */
export function SuppliersScreen({ service }: { service?: SupplierService } = {}) {
  const mounted = useMounted();
  const [suppliers] = useState(() => service ?? new SupplierService());
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<Supplier[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const searchRef = useRef(search);
  const latest = useRef(new LatestOnly());

  const _load = useCallback(async () => {
    const isLatest = latest.current.begin();
    setLoading(true);
    setError(null);
    try {
      const list = await suppliers.list(searchQuery(searchRef.current));
      if (!mounted.current || !isLatest()) return;
      setRows(list);
    } catch (e) {
      if (!mounted.current || !isLatest()) return;
      setError(message(e));
    }
    setLoading(false);
  }, [suppliers, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _add = async () => {
    if ((await _SupplierForm.show(suppliers)) && mounted.current) void _load();
  };

  let body;
  if (loading) body = <Loading />;
  else if (error !== null)
    body = <EmptyState icon={alertCircleOutline} message={error} onRetry={() => void _load()} />;
  else if (rows.length === 0) body = <EmptyState icon={fileTrayOutline} message="No suppliers" />;
  else
    body = (
      <div className="supplier-list">
        <ProgressiveList
          items={rows}
          keyOf={(s) => s.id}
          render={(s) => (
            <div className="list-row supplier-tile">
              <span className="row-avatar" aria-hidden>
                <IonIcon icon={storefrontOutline} />
              </span>
              <span className="row-text">
                <span className="row-title">{s.name}</span>
                {supplierSubtitle(s) !== '' && <span className="row-sub">{supplierSubtitle(s)}</span>}
              </span>
              <span className="row-trailing" style={{ color: balanceColor(s.balanceDue) }}>
                {money(s.balanceDue)}
              </span>
            </div>
          )}
        />
      </div>
    );

  return (
    <Page title="Suppliers">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void _load().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <IonSearchbar
        className="catalogue-search"
        placeholder="Search suppliers"
        debounce={0}
        value={search}
        onIonInput={(e) => {
          searchRef.current = String(e.detail.value ?? '');
          setSearch(searchRef.current);
          void _load();
        }}
      />
      {body}
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonFabButton title="Add supplier" aria-label="Add supplier" onClick={() => void _add()}>
          <IonIcon icon={businessOutline} />
        </IonFabButton>
      </IonFab>
    </Page>
  );
}
