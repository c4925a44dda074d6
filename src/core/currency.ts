/**
 * The process-wide currency code put in front of every amount. The session sets it from the
 * signed-in user; before anyone has signed in it is the home market's code.
 */
export const DEFAULT_CURRENCY_CODE = 'QAR';

let currencyCode = DEFAULT_CURRENCY_CODE;

export function getCurrencyCode(): string {
  return currencyCode;
}

/** A user without a currency (absent, or only white space) gets the default code. */
export function setCurrencyCode(code: string | null | undefined): void {
  const trimmed = (code ?? '').trim();
  currencyCode = trimmed === '' ? DEFAULT_CURRENCY_CODE : trimmed;
}
