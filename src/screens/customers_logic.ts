import { palette } from '../core/theme';
import type { Customer } from '../models/customer';

/** What a balance on a list row says: owed (red) when above 0, otherwise settled or in credit (grey). */
export function balanceColor(balanceDue: number): string {
  return balanceDue > 0 ? palette.danger : palette.muted;
}

/** The letter on a row's avatar: the name's first character in upper case, "?" for no name. */
export function avatarLetter(name: string): string {
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

function present(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** A row's second line: the phone, else the area, else nothing. */
export function customerSubtitle(customer: Pick<Customer, 'phone' | 'area'>): string {
  if (present(customer.phone)) return customer.phone;
  if (present(customer.area)) return customer.area;
  return '';
}

/** The search text as the list call takes it: trimmed, and none when blank. */
export function searchQuery(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
