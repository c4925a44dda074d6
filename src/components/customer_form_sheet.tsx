import type { CustomerRequest, CustomerUpdateRequest } from '../contract/requests';
import { IonCheckbox } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { SingleFlight } from '../core/single_flight';
import type { Customer } from '../models/customer';
import { firstRefusal, readNumber, textRefusal } from '../models/field_rules';
import { CustomerService } from '../services/customer_service';
import { FormField, FormSheet, PhoneField, useSheetSave } from './form_sheet';
import { showSheet, showSnack } from './overlays';
import './sale.css';

export interface CustomerFormValues {
  name: string;
  phone: string;
  area: string;
  address: string;
  creditLimit: string;
  openingCredit: string;
  customPricing: boolean;
}

export type CustomerFieldErrors = Partial<Record<keyof CustomerFormValues, string>>;

/**
 * Why each field cannot be saved as typed: texts within the server's lengths, a credit limit of 0
 * or more, an opening credit of either sign, both within the server's bound. An amount that
 * cannot be read ("1,000") is refused, never saved as 0; an empty one is 0.
 */
export function customerFieldErrors(values: CustomerFormValues): CustomerFieldErrors {
  const found: [keyof CustomerFormValues, string | null][] = [
    ['name', textRefusal(values.name, 'name')],
    ['phone', textRefusal(values.phone, 'phone')],
    ['area', textRefusal(values.area, 'area')],
    ['address', textRefusal(values.address, 'address')],
    ['creditLimit', readNumber(values.creditLimit, 'amount').error],
    ['openingCredit', readNumber(values.openingCredit, 'signedAmount').error],
  ];
  return Object.fromEntries(found.filter(([, error]) => error !== null)) as CustomerFieldErrors;
}

const LABELS: [keyof CustomerFormValues, string][] = [
  ['name', 'Name'],
  ['phone', 'Phone'],
  ['area', 'Area'],
  ['address', 'Address'],
  ['creditLimit', 'Credit limit'],
  ['openingCredit', 'Opening credit'],
];

/** Why the form cannot be saved, as one line for a snack; null when it can. */
export function customerRefusal(values: CustomerFormValues): string | null {
  if (values.name.trim() === '') return 'Name is required';
  const errors = customerFieldErrors(values);
  return firstRefusal(LABELS.map(([key, label]) => [label, errors[key] ?? null]));
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * The body of a new customer, keys in this order; its fields have passed `customerRefusal`. An
 * empty amount is 0; an empty area or address is null, an empty phone "".
 */
export function customerBody(values: CustomerFormValues): CustomerRequest {
  return {
    ...detailsOf(values),
    balance_due: readNumber(values.openingCredit, 'signedAmount').value ?? 0,
    custom_pricing: values.customPricing,
  };
}

function detailsOf(values: CustomerFormValues): CustomerUpdateRequest & { name: string } {
  return {
    name: values.name.trim(),
    phone: values.phone.trim(),
    area: orNull(values.area),
    address: orNull(values.address),
    credit_limit: readNumber(values.creditLimit, 'amount').value ?? 0,
  };
}

/**
 * The body of an edit: every detail the form shows, and never the balance, which only sales,
 * returns and payments move once the customer exists.
 */
export function customerUpdateBody(values: CustomerFormValues): CustomerUpdateRequest {
  return { ...detailsOf(values), custom_pricing: values.customPricing };
}

/** The form filled in with a customer's details, to edit them. */
export function editValues(customer: Customer): CustomerFormValues {
  return {
    name: customer.name,
    phone: customer.phone ?? '',
    area: customer.area ?? '',
    address: customer.address ?? '',
    creditLimit: String(customer.creditLimit),
    openingCredit: '0',
    customPricing: customer.customPricing,
  };
}

function CustomerForm({
  initialName,
  editing,
  close,
  service,
}: {
  initialName: string;
  /** The customer whose details the form changes; none for a new customer. */
  editing?: Customer;
  close: (customer?: Customer) => void;
  service: CustomerService;
}) {
  const [values, setValues] = useState<CustomerFormValues>(() =>
    editing
      ? editValues(editing)
      : {
          name: initialName,
          phone: '',
          area: '',
          address: '',
          creditLimit: '0',
          openingCredit: '0',
          customPricing: false,
        },
  );
  const { saving, save } = useSheetSave();
  // The button's disabled state comes a frame late; this guard holds from the first click.
  const [saveFlight] = useState(() => new SingleFlight());
  const nameField = useRef<HTMLIonInputElement>(null);

  useEffect(() => {
    const timer = setTimeout(() => void nameField.current?.setFocus(), 250);
    return () => clearTimeout(timer);
  }, []);

  const set = (key: keyof CustomerFormValues) => (text: string) => setValues((v) => ({ ...v, [key]: text }));
  const errors = customerFieldErrors(values);

  /** Checks at once, then runs one save at a time (a double click makes one customer). */
  const submit = () => {
    if (saveFlight.running) return;
    const refusal = customerRefusal(values);
    if (refusal !== null) {
      showSnack(refusal, { error: true });
      return;
    }
    const send = editing
      ? () => service.update(editing.id, customerUpdateBody(values))
      : () => service.create(customerBody(values));
    void saveFlight.run(() => save(send, close));
  };

  return (
    <FormSheet
      testId="customer-form"
      title={editing ? 'Edit Customer' : 'New Customer'}
      saveLabel={editing ? 'Save Changes' : 'Save Customer'}
      saving={saving}
      onSave={submit}
    >
      <FormField
        ref={nameField}
        label="Name *"
        autocapitalize="words"
        name="name"
        value={values.name}
        error={errors.name}
        onText={set('name')}
      />
      <PhoneField value={values.phone} error={errors.phone} onText={set('phone')} />
      <FormField label="Area" name="area" value={values.area} error={errors.area} onText={set('area')} />
      <FormField
        label="Address"
        name="address"
        value={values.address}
        error={errors.address}
        onText={set('address')}
      />
      <FormField
        label="Credit limit"
        inputmode="decimal"
        name="credit_limit"
        value={values.creditLimit}
        error={errors.creditLimit}
        onText={set('creditLimit')}
      />
      {/* The opening balance is history once the customer exists: it is not edited. */}
      {!editing && (
        <FormField
          label="Opening credit (amount owed)"
          inputmode="decimal"
          name="opening_credit"
          helperText="Starting balance this customer already owes"
          value={values.openingCredit}
          error={errors.openingCredit}
          onText={set('openingCredit')}
        />
      )}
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

  /** Opens the form filled in with `customer`; completes with the customer as saved, or null. */
  async edit(customer: Customer, service: CustomerService = new CustomerService()): Promise<Customer | null> {
    const saved = await showSheet<Customer>(
      (close) => <CustomerForm initialName="" editing={customer} close={close} service={service} />,
      { breakpoints: [0, 0.9, 1], initialBreakpoint: 0.9 },
    );
    return saved ?? null;
  },
};
