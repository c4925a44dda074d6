import { TEXT_LIMITS } from '../contract/limits';
import type { CompanyUser, UserRole } from '../models/company_user';
import { textRefusal } from '../models/field_rules';
import type { NewUserFields, UserChanges } from '../services/company_user_service';

/** The shortest password a user may choose, as the server holds it. */
export const MIN_PASSWORD_LENGTH = 8;

export interface UserFormValues {
  fullName: string;
  email: string;
  role: UserRole;
  /** A van's id, or '' for none. */
  vanId: string;
  phone: string;
}

export const emptyUserForm = (): UserFormValues => ({
  fullName: '',
  email: '',
  role: 'van_rep',
  vanId: '',
  phone: '',
});

type FieldErrors = { fullName?: string; email?: string; phone?: string };

/** The name's and the phone's refusals, shared by the new-user and the edit forms. */
function nameAndPhoneErrors(values: { fullName: string; phone: string }): FieldErrors {
  const errors: FieldErrors = {};
  const name = textRefusal(values.fullName, 'name');
  if (name !== null) errors.fullName = name;
  const phone = textRefusal(values.phone, 'phone');
  if (phone !== null) errors.phone = phone;
  return errors;
}

/** What is wrong with each field, in the words shown under it; absent when it is fine. */
export function userFieldErrors(values: UserFormValues): FieldErrors {
  const errors = nameAndPhoneErrors(values);
  const email = values.email.trim();
  if (email.length > TEXT_LIMITS.email) errors.email = `At most ${TEXT_LIMITS.email} characters`;
  else if (email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) errors.email = 'Enter a valid email';
  return errors;
}

/** Why the form cannot be sent yet, or null. */
export function userFormError(values: UserFormValues): string | null {
  if (values.fullName.trim() === '') return 'Name is required';
  if (values.email.trim() === '') return 'Email is required';
  const errors = userFieldErrors(values);
  return errors.fullName ?? errors.email ?? errors.phone ?? null;
}

export function newUserBody(values: UserFormValues): NewUserFields {
  return {
    full_name: values.fullName.trim(),
    email: values.email.trim().toLowerCase(),
    role: values.role,
    phone: values.phone.trim() === '' ? null : values.phone.trim(),
    van_id: values.vanId === '' ? null : Number(values.vanId),
  };
}

/** The line under a user's name: their role, van and state. */
export function userSubtitle(user: CompanyUser): string {
  const parts = [user.roleLabel, user.vanName ?? 'No van'];
  if (!user.active) parts.push('Disabled');
  else if (user.mustChangePassword) parts.push('Password not yet changed');
  return parts.join(' · ');
}

/** Why a new password cannot be taken yet, or null. */
export function newPasswordError(next: string, repeated: string, current: string): string | null {
  if (next.length < MIN_PASSWORD_LENGTH)
    return `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (next !== repeated) return 'The two passwords differ.';
  if (next === current) return 'Choose a password other than the current one.';
  return null;
}

/** The edit form of a user's name and phone. */
export interface UserEditValues {
  fullName: string;
  phone: string;
}

export const editFormOf = (user: CompanyUser): UserEditValues => ({
  fullName: user.fullName,
  phone: user.phone ?? '',
});

export function userEditErrors(values: UserEditValues): FieldErrors {
  const errors = nameAndPhoneErrors(values);
  if (values.fullName.trim() === '') errors.fullName = 'Name is required';
  return errors;
}

/** Why the edit cannot be sent yet, or null. */
export function userEditError(values: UserEditValues): string | null {
  const errors = userEditErrors(values);
  return errors.fullName ?? errors.phone ?? null;
}

/** What differs from the user as listed, trimmed; an emptied phone goes as null (none). */
export function userEditChange(user: CompanyUser, values: UserEditValues): UserChanges {
  const change: UserChanges = {};
  const name = values.fullName.trim();
  const phone = values.phone.trim();
  if (name !== user.fullName) change.full_name = name;
  if (phone !== (user.phone ?? '')) change.phone = phone === '' ? null : phone;
  return change;
}
