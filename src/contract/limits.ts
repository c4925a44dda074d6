/*
 * What the app and the server agree every request keeps to, declared once: the server builds its
 * schemas from these and the app's fields check them before anything is sent, so a figure the
 * rep can type is a figure the server takes. The server imports this folder and nothing else of
 * the app; it imports nothing itself.
 */

/**
 * The bounds of every number a route takes. Each is far beyond any real business (and well
 * inside the exact range of a double), so that a mistyped or hostile figure is refused before it
 * can reach a balance.
 */
export const BOUNDS = {
  /** Unit selling or cost price. */
  price: 10_000_000,
  /** Quantity on one line of a sale, return or purchase. */
  quantity: 1_000_000,
  /** Stock on hand and minimum stock level. */
  stock: 100_000_000,
  /** A payment, a split part, a discount, a credit limit, an opening balance (either sign). */
  amount: 10_000_000_000,
} as const;

/** Quantities and stock are kept to thousandths (grams, millilitres). */
export const QUANTITY_DECIMALS = 3;

/** Below half a thousandth a line would move no stock at all. */
export const MIN_QUANTITY = 0.0005;

/** The smallest quantity worth a line: one thousandth. */
export const SMALLEST_QUANTITY = 0.001;

/** The longest text each kind of field takes, in characters. */
export const TEXT_LIMITS = {
  name: 200,
  phone: 50,
  area: 200,
  email: 254,
  address: 500,
  contactName: 200,
  sku: 64,
  barcode: 64,
  unit: 32,
  category: 100,
  notes: 1000,
  /** A tax registration number. */
  taxNumber: 64,
  /** The line a receipt ends with. */
  receiptFooter: 200,
  /** An IANA time zone ("America/Argentina/ComodRivadavia" is among the longest). */
  timeZone: 64,
} as const;
