import type { JsonMap } from '../models/parse';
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
  return values.name.trim() === '' ? 'Name is required' : null;
}

/** The new supplier without its key: trimmed texts, empty ones as null. */
export function supplierContent(values: SupplierFormValues): JsonMap {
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
