import { IonCheckbox } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { SingleFlight } from '../core/single_flight';
import type { Customer } from '../models/customer';
import { parseDecimal, type JsonMap } from '../models/parse';
import { CustomerService } from '../services/customer_service';
import { FormField, FormSheet, PhoneField, useSheetSave } from './form_sheet';
import { showSheet, showSnack } from './overlays';
import './sale.css';

export interface CustomerFormValues {
  name: string;
  phone: string;
  area: string;
  creditLimit: string;
  openingCredit: string;
  customPricing: boolean;
}

/** A number field's text read as a decimal number (white space around allowed); 0 when it is not one. */
function amountOf(text: string): number {
  return parseDecimal(text) ?? 0;
}

/**
 * The body of a new customer, keys in this order. Unreadable numbers ("1,000", "") go as 0
 * rather than being refused; an empty area is null, an empty phone "".
 */
export function customerBody(values: CustomerFormValues): JsonMap {
  const area = values.area.trim();
  return {
    name: values.name.trim(),
    phone: values.phone.trim(),
    area: area === '' ? null : area,
    credit_limit: amountOf(values.creditLimit),
    balance_due: amountOf(values.openingCredit),
    custom_pricing: values.customPricing,
  };
}

function CustomerForm({
  initialName,
  close,
  service,
}: {
  initialName: string;
  close: (customer?: Customer) => void;
  service: CustomerService;
}) {
  const [values, setValues] = useState<CustomerFormValues>({
    name: initialName,
    phone: '',
    area: '',
    creditLimit: '0',
    openingCredit: '0',
    customPricing: false,
  });
  const { saving, save } = useSheetSave();
  // The button's disabled state comes a frame late; this guard holds from the first click.
  const [saveFlight] = useState(() => new SingleFlight());
  const nameField = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => void nameField.current?.setFocus(), 250);
    return () => clearTimeout(timer);
  }, []);

  const set = (key: keyof CustomerFormValues) => (text: string) => setValues((v) => ({ ...v, [key]: text }));

  /** Checks at once, then runs one save at a time (a double click makes one customer). */
  const _save = () => {
    if (saveFlight.running) return;
    if (values.name.trim() === '') {
      showSnack('Name is required', { error: true });
      return;
    }
    void saveFlight.run(() => save(() => service.create(customerBody(values)), close));
  };

  return (
    <FormSheet
      testId="customer-form"
      title="New Customer"
      saveLabel="Save Customer"
      saving={saving}
      onSave={_save}
    >
      <FormField
        ref={nameField}
        label="Name *"
        autocapitalize="words"
        name="name"
        value={values.name}
        onText={set('name')}
      />
      <PhoneField value={values.phone} onText={set('phone')} />
      <FormField label="Area" name="area" value={values.area} onText={set('area')} />
      <FormField
        label="Credit limit"
        inputmode="decimal"
        name="credit_limit"
        value={values.creditLimit}
        onText={set('creditLimit')}
      />
      <FormField
        label="Opening credit (amount owed)"
        inputmode="decimal"
        name="opening_credit"
        helperText="Starting balance this customer already owes"
        value={values.openingCredit}
        onText={set('openingCredit')}
      />
      <IonCheckbox
        className="form-checkbox"
        labelPlacement="end"
        justify="start"
        checked={values.customPricing}
        onIonChange={(e) => setValues((v) => ({ ...v, customPricing: e.detail.checked === true }))}
      >
        <div className="checkbox-title">Custom pricing</div>
        <div className="checkbox-subtitle">
          Remember this customer&apos;s last price per item and pre-fill it next time
        </div>
      </IonCheckbox>
    </FormSheet>
  );
}

/** The sheet that creates a customer on the server. */
export const CustomerFormSheet = {
  /** Completes with the created customer, or null when the sheet is closed without saving. */
  async show(initialName = '', service: CustomerService = new CustomerService()): Promise<Customer | null> {
    const customer = await showSheet<Customer>(
      (close) => <CustomerForm initialName={initialName} close={close} service={service} />,
      { breakpoints: [0, 0.9, 1], initialBreakpoint: 0.9 },
    );
    return customer ?? null;
  },
};
