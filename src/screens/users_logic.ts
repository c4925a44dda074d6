import { TEXT_LIMITS } from '../contract/limits';
import type { CompanyUser, UserRole } from '../models/company_user';
import type { NewUserFields } from '../services/company_user_service';

/** The shortest password a user may choose, as the server holds it. */
export const MIN_PASSWORD_LENGTH = 8;

export interface UserFormValues {
  fullName: string;
  email: string;
  role: UserRole;
  /** A van's id, or '' for none. */
  vanId: string;
}

export const emptyUserForm = (): UserFormValues => ({ fullName: '', email: '', role: 'van_rep', vanId: '' });

/** What is wrong with each field, in the words shown under it; absent when it is fine. */
export function userFieldErrors(values: UserFormValues): { fullName?: string; email?: string } {
  const errors: { fullName?: string; email?: string } = {};
  if (values.fullName.trim().length > TEXT_LIMITS.name)
    errors.fullName = `At most ${TEXT_LIMITS.name} characters`;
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
  return errors.fullName ?? errors.email ?? null;
}

export function newUserBody(values: UserFormValues): NewUserFields {
  return {
    full_name: values.fullName.trim(),
    email: values.email.trim().toLowerCase(),
    role: values.role,
    phone: null,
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
