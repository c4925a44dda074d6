/*
 * Lists suppliers with a search box and the balance of each, and adds new ones through a form
 * sheet. The screen creates or receives one service and shares it with the search, the sheet and
 * the detail screen. The sheet reports back a plain boolean, and the list is loaded again after a
 * save or after the detail screen's push settles. Field checks and the request body come from the
 * logic module, which keeps the components to state and layout.
 */
import { IonFabButton, IonIcon } from '@ionic/react';
import { businessOutline, storefrontOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { FormField, FormSheet, PhoneField, useSheetSave } from '../components/form_sheet';
import { useMounted, useNav } from '../components/navigation';
import { showSheet, showSnack } from '../components/overlays';
import { Page } from '../components/page';
import { ProgressiveList } from '../components/progressive_list';
import { ListBody, ListSearch, useSearchedList } from '../components/searched_list';
import { ScreenFab } from '../components/screen_fab';
import { money } from '../core/format';
import { RetryKey } from '../core/retry_key';
import type { Supplier } from '../models/supplier';
import { SupplierService } from '../services/supplier_service';
import { SupplierDetailScreen } from './supplier_detail_screen';
import { balanceColor, searchQuery } from './customers_logic';
import {
  supplierContent,
  supplierFieldErrors,
  supplierFormError,
  supplierSubtitle,
  type SupplierFormValues,
} from './suppliers_logic';
import '../components/sale.css';
import './catalogue.css';

/**
 * Closes with true after a successful create. A refused or failed save does not reach that call,
 * so the typed values remain for another try.
 */
function SupplierForm({ service, close }: { service: SupplierService; close: (saved?: boolean) => void }) {
  const [values, setValues] = useState<SupplierFormValues>({ name: '', phone: '', contactName: '' });
  const { saving, save } = useSheetSave();
  // A retry of an unchanged form after a lost answer must not create the supplier twice.
  const keys = useRef(new RetryKey());

  // Returns a text handler for one field. The functional update spreads the latest values, so two
  // quick edits to different fields do not overwrite each other.
  const set = (key: keyof SupplierFormValues) => (text: string) => setValues((v) => ({ ...v, [key]: text }));
  // Recomputed at each render for the messages under the fields. A missing name is checked
  // separately in submit through supplierFormError.
  const errors = supplierFieldErrors(values);

  const submit = async () => {
    // The first refusal stops the submit before any request is made and is shown as a snack.
    const refusal = supplierFormError(values);
    if (refusal !== null) {
      showSnack(refusal, { error: true });
      return;
    }
    // The retry key is derived from this trimmed content, not from the raw fields. 'Gulf Foods'
    // and ' Gulf Foods ' therefore give the same JSON text and count as the same form, while a
    // changed phone gives a different text.
    const content = supplierContent(values);
    await save(
      async () => {
        await service.create({ ...content, device_uuid: keys.current.keyFor(JSON.stringify(content)) });
        // Reached only when create resolves. If it throws, success is not recorded, and a retry
        // with the same content asks for a key with the same text.
        keys.current.succeeded();
      },
      () => close(true),
    );
  };

  return (
    <FormSheet
      testId="supplier-form"
      title="New Supplier"
      saveLabel="Save Supplier"
      saving={saving}
      onSave={() => void submit()}
    >
      <FormField label="Name *" name="name" value={values.name} error={errors.name} onText={set('name')} />
      <PhoneField value={values.phone} error={errors.phone} onText={set('phone')} />
      <FormField
        label="Contact person"
        name="contact_name"
        value={values.contactName}
        error={errors.contactName}
        onText={set('contactName')}
      />
    </FormSheet>
  );
}

/** The form sheet that adds a supplier; completes with true when one was saved. */
export const SupplierFormSheet = {
  async show(service: SupplierService): Promise<boolean> {
    // Breakpoints are fractions of the sheet's full height: it opens at 0.7, can be dragged up to
    // 1, and is dismissed at 0.
    const saved = await showSheet<boolean>((close) => <SupplierForm service={service} close={close} />, {
      breakpoints: [0, 0.7, 1],
      initialBreakpoint: 0.7,
    });
    // A sheet dismissed without saving gives no true, so anything else is turned into false and
    // callers get a strict boolean.
    return saved === true;
  },
};

/** The tenant's suppliers with what is owed to each; adds a new one. */
export function SuppliersScreen({ service }: { service?: SupplierService } = {}) {
  const mounted = useMounted();
  // Kept in state so that the search, the form and the detail screen work on the same instance
  // across renders.
  const [suppliers] = useState(() => service ?? new SupplierService());
  // The typed text goes through searchQuery before each request; the hook holds the rows that are
  // rendered below.
  const list = useSearchedList((text) => suppliers.list(searchQuery(text)));
  const nav = useNav();

  // The row's supplier is passed on whole, so the detail screen can show its name before its own
  // request is answered.
  const openSupplier = async (supplier: Supplier) => {
    await nav.push(<SupplierDetailScreen supplier={supplier} service={suppliers} />);
    // A payment made from there changes what this list shows for the supplier.
    if (mounted.current) void list.load();
  };

  const add = async () => {
    // The order matters: mounted is read after the sheet has closed, since the screen may have
    // gone while it was open. A cancelled sheet skips the reload.
    if ((await SupplierFormSheet.show(suppliers)) && mounted.current) void list.load();
  };

  // The subtitle line is left out when a supplier has neither phone nor contact, so no empty line
  // is drawn. Names and subtitles sit in bdi elements, which keep right-to-left text from
  // reordering what stands around it.
  return (
    <Page title="Suppliers">
      <ListSearch list={list} placeholder="Search suppliers" />
      <ListBody list={list} empty="No suppliers">
        <div className="supplier-list">
          <ProgressiveList
            items={list.rows}
            keyOf={(s) => s.id}
            render={(s) => (
              <button type="button" className="list-row supplier-tile" onClick={() => void openSupplier(s)}>
                <span className="row-avatar" aria-hidden>
                  <IonIcon icon={storefrontOutline} />
                </span>
                <span className="row-text">
                  <span className="row-title">
                    <bdi>{s.name}</bdi>
                  </span>
                  {supplierSubtitle(s) !== '' && (
                    <span className="row-sub">
                      <bdi>{supplierSubtitle(s)}</bdi>
                    </span>
                  )}
                </span>
                <span className="row-trailing" style={{ color: balanceColor(s.balanceDue) }}>
                  {money(s.balanceDue)}
                </span>
              </button>
            )}
          />
        </div>
      </ListBody>
      <ScreenFab>
        <IonFabButton title="Add supplier" aria-label="Add supplier" onClick={() => void add()}>
          <IonIcon icon={businessOutline} />
        </IonFabButton>
      </ScreenFab>
    </Page>
  );
}
