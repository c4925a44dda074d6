import type { AppUser } from '../models/user';
import type { LocalAuth, LocalAuthAvailability } from '../platform/local_auth';
import { isolate } from '../core/bidi';
import { familyOf } from '../services/printers/families';
import type { CompanyHeader } from '../state/settings_provider';

export const PRODUCT_NAME = 'Halvik';

/** The badge letter: the name's first character in capitals, else the product's initial. */
export function badgeLetter(user: AppUser | null): string {
  const name = user?.fullName ?? '';
  return (name === '' ? PRODUCT_NAME : name).charAt(0).toUpperCase();
}

/** The two lines under the name: the email, then the role and the tenant. */
export function accountLines(user: AppUser | null): [string, string] {
  return [user?.email ?? '', `${user?.role ?? ''}  •  ${isolate(user?.tenantName ?? '')}`];
}

/**
 * The printer row: the kind of printer chosen and the one in use. A Bluetooth or USB printer is
 * named by the printer saved for it; a network printer by its address; the emulator and the
 * on-screen preview need no printer of their own.
 */
export function printerRow(
  type: string,
  savedName: string | null,
  ip: string,
): { title: string; subtitle: string } {
  const family = familyOf(type);
  if (family.note !== undefined) return { title: family.title, subtitle: family.note };
  const named = family.setup === 'address' ? (ip.trim() === '' ? null : ip.trim()) : savedName;
  return { title: family.title, subtitle: named ?? 'Not configured' };
}

export function versionText(info: { name: string; build: string }): string {
  return `v${info.name} (${info.build})`;
}

export function footerText(version: string): string {
  return `${PRODUCT_NAME}  •  ${version}`;
}

/** The branding sheet's fields, as typed. */
export interface BrandingForm {
  company: string;
  address: string;
  phone: string;
  trn: string;
  footer: string;
  paper: number;
}

/** What is saved: each text without blanks around it; empty fields stay empty. */
export function brandingToSave(form: BrandingForm): CompanyHeader {
  return {
    companyName: form.company.trim(),
    address: form.address.trim(),
    phone: form.phone.trim(),
    trn: form.trn.trim(),
    footer: form.footer.trim(),
    paperWidth: form.paper,
  };
}

export const PAPER_WIDTHS = [58, 80] as const;

/** The backup as a file the rep keeps: the reply's JSON as it came, named by the day. */
export function backupFile(
  text: string,
  now: Date,
): { bytes: Uint8Array; fileName: string; mimeType: string } {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return {
    // The server's text as it came: the seal on its last line covers these very bytes.
    bytes: new TextEncoder().encode(text),
    fileName: `halvik-backup-${day}.json`,
    mimeType: 'application/json',
  };
}

/** Size in KB with one decimal: 1536 bytes are "1.5 KB". */
export function sizeKb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The App Lock row's subtitle, and whether its switch can be moved. */
export function appLockRow(availability: LocalAuthAvailability | null): {
  subtitle: string;
  usable: boolean;
} {
  if (availability?.kind === 'noPrompt') return { subtitle: availability.reason, usable: false };
  return { subtitle: 'Require fingerprint / face unlock each time the app opens', usable: true };
}

export const NO_LOCK_SET_UP = 'This device has no fingerprint / face lock set up';

export type ToggleOutcome = { message: string; error: boolean } | null;

/**
 * Switches the lock after the phone's own authentication, in both directions: turning the lock
 * off asks for the same proof as turning it on, so a phone left unlocked cannot have it
 * switched off by someone else. With nothing enrolled the lock can be turned off without a
 * prompt (none could open), but not on. Null: the rep did not pass, nothing said.
 */
export async function toggleAppLock(
  enable: boolean,
  localAuth: LocalAuth,
  save: (enabled: boolean) => Promise<void>,
): Promise<ToggleOutcome> {
  try {
    const availability = await localAuth.availability();
    if (availability.kind === 'noPrompt') {
      if (enable) return { message: availability.reason, error: true };
    } else if (availability.kind === 'notEnrolled') {
      if (enable) return { message: NO_LOCK_SET_UP, error: true };
    } else {
      const reason = enable ? 'Confirm to enable App Lock' : 'Confirm to disable App Lock';
      if (!(await localAuth.authenticate(reason))) return null;
    }
  } catch (error) {
    return {
      message: `Biometric error: ${error instanceof Error ? error.message : String(error)}`,
      error: true,
    };
  }
  await save(enable);
  return { message: enable ? 'App Lock enabled' : 'App Lock disabled', error: false };
}
