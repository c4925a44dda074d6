import type { Txn } from '../models/transaction';

/**
 * The calling screen, as the print dispatcher sees it: whether it is still shown (messages are
 * shown only then) and its navigator (to open the printer settings).
 */
export interface PrintContext {
  isShown(): boolean;
  nav: { push<T>(screen: import('react').ReactElement): Promise<T | undefined> };
}

/**
 * Prints the receipt of a transaction on the configured printer. Stand-in until the print
 * dispatcher is in place: it prints nothing.
 */
export async function printInvoice(_context: PrintContext, _txn: Txn): Promise<void> {}
