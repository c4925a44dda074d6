import type { SupplierRequest } from '../contract/requests';
import { firstRefusal, textRefusal } from '../models/field_rules';
import type { Supplier } from '../models/supplier';

export interface SupplierFormValues {
  name: string;
  phone: string;
  contactName: string;
}

function textOrNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** Why the form cannot be sent, or none when it can. */
export function supplierFormError(values: SupplierFormValues): string | null {
  if (values.name.trim() === '') return 'Name is required';
  const errors = supplierFieldErrors(values);
  return firstRefusal([
    ['Name', errors.name ?? null],
    ['Phone', errors.phone ?? null],
    ['Contact person', errors.contactName ?? null],
  ]);
}

/** Each text within the length the server takes. */
export function supplierFieldErrors(
  values: SupplierFormValues,
): Partial<Record<keyof SupplierFormValues, string>> {
  const found: [keyof SupplierFormValues, string | null][] = [
    ['name', textRefusal(values.name, 'name')],
    ['phone', textRefusal(values.phone, 'phone')],
    ['contactName', textRefusal(values.contactName, 'contactName')],
  ];
  return Object.fromEntries(found.filter(([, error]) => error !== null));
}

/** The new supplier without its key: trimmed texts, empty ones as null. */
export function supplierContent(values: SupplierFormValues): Omit<SupplierRequest, 'device_uuid'> {
  return {
    name: values.name.trim(),
    phone: textOrNull(values.phone),
    contact_name: textOrNull(values.contactName),
  };
}

/** A row's second line: the phone, else the contact person, else nothing. */
export function supplierSubtitle(s: Pick<Supplier, 'phone' | 'contactName'>): string {
  if (s.phone !== null && s.phone.trim() !== '') return s.phone;
  if (s.contactName !== null && s.contactName.trim() !== '') return s.contactName;
  return '';
}
