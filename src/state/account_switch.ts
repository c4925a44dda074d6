import { forgetRetryKeys } from '../core/retry_key';
import { isJsonMap } from '../models/parse';
import { accountKeyOf, type AccountKey } from '../models/user';
import { preferenceStorePort } from '../platform/key_value_store';
import type { CacheService } from '../services/cache_service';
import type { CartProvider } from './cart_provider';
import type { SettingsProvider } from './settings_provider';

/**
 * Preference key of the account that last signed in on this device. It outlives sign-out, so
 * the next sign-in (also after a restart) can tell whether someone else is signing in.
 */
export const LAST_ACCOUNT_KEY = 'last_account';

/** What a sign-in must clear of what the previous account left on a shared phone. */
export interface AccountSwitch {
  /** The catalogue cache (both tables and the refresh time). */
  clearCatalogue: boolean;
  /** The company header, logo, footer and the cash and bank account ids. */
  clearCompany: boolean;
  clearCart: boolean;
}

export const NO_SWITCH: AccountSwitch = { clearCatalogue: false, clearCompany: false, clearCart: false };

/**
 * What to clear when `next` takes over from `previous`. Another tenant clears all three;
 * another user of the same tenant only the cart. With no remembered account (a phone that
 * signed in before this was kept) the cache and cart, which are rebuilt at once, are cleared
 * on a sign-in, but a company header the rep may have typed is kept. A restored session with
 * no remembered account is the one that was using the phone: nothing is cleared. A user the
 * server did not identify counts as someone else.
 */
export function accountSwitch(
  previous: AccountKey | null,
  next: AccountKey | null,
  { restoring }: { restoring: boolean },
): AccountSwitch {
  if (previous === null) {
    return restoring ? NO_SWITCH : { clearCatalogue: true, clearCompany: false, clearCart: true };
  }
  if (next === null || next.tenantId !== previous.tenantId) {
    return { clearCatalogue: true, clearCompany: true, clearCart: true };
  }
  if (next.userId !== previous.userId) return { clearCatalogue: false, clearCompany: false, clearCart: true };
  return NO_SWITCH;
}

export function isSwitch(s: AccountSwitch): boolean {
  return s.clearCatalogue || s.clearCompany || s.clearCart;
}

/** The remembered account, or null when none was stored or the text is not one. */
export async function readLastAccount(): Promise<AccountKey | null> {
  const text = await preferenceStorePort.get().get(LAST_ACCOUNT_KEY);
  if (text === null || text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded)
      ? accountKeyOf({ id: decoded['user_id'], tenant_id: decoded['tenant_id'] })
      : null;
  } catch {
    return null;
  }
}

export async function writeLastAccount(account: AccountKey): Promise<void> {
  await preferenceStorePort
    .get()
    .set(LAST_ACCOUNT_KEY, JSON.stringify({ user_id: account.userId, tenant_id: account.tenantId }));
}

/** The process-wide objects a switch clears. */
export interface SwitchTargets {
  cart: CartProvider;
  settings: SettingsProvider;
  cache: () => CacheService | Promise<CacheService>;
}

/** Clears what `s` says; the company profile and accounts of the new tenant then fill the header. */
export async function applyAccountSwitch(s: AccountSwitch, targets: SwitchTargets): Promise<void> {
  if (s.clearCart) {
    targets.cart.clear();
    // The last user's unanswered sale or payment is theirs: its key must not date the next one.
    forgetRetryKeys();
  }
  if (s.clearCompany) await targets.settings.clearCompany();
  if (s.clearCatalogue) await (await targets.cache()).clear();
}
