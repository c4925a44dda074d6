import { cents, money, qtyLabel } from '../core/format';
import { Customer } from '../models/customer';
import { Product } from '../models/item';
import { boundRefusal, readNumber } from '../models/field_rules';
import { Txn, TxnLine } from '../models/transaction';
import { CartLine, CartProvider, PayMode, payModeOf } from '../state/cart_provider';

// The new-invoice screen's rules, apart from its drawing, so that they are tested without React.

/** Cash and bank may exceed the total by this much before a split is refused (rounding in the fields). */
const SPLIT_TOLERANCE = 0.001;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The credit part in cents as the server makes it: the total less cash and bank, each in cents. */
function creditCents(cart: CartProvider): number {
  return cents(Math.max(0, cart.total)) - cents(cart.splitCash) - cents(cart.splitBank);
}

/**
 * Why the cart cannot be submitted, or null. Any part left on credit is owed by the customer, so
 * a split whose cash and bank fall short needs one, as a sale wholly on credit does.
 */
export function submitRefusal(cart: CartProvider): string | null {
  if (cart.isEmpty) return 'Add at least one item';
  const bounds = lineBoundRefusal(cart);
  if (bounds !== null) return bounds;
  // The server refuses such a line; refused here, a sale made offline cannot get stuck in the queue.
  const overDiscounted = cart.items.find((l) => l.discount > l.sellingPrice * l.quantity + SPLIT_TOLERANCE);
  if (overDiscounted !== undefined)
    return `Discount on "${overDiscounted.product.name}" is more than the line amount.`;
  if (cart.payMode === PayMode.split && cart.splitCash + cart.splitBank > cart.total + SPLIT_TOLERANCE) {
    return 'Cash + bank exceed the invoice total';
  }
  if (cart.customer === null) {
    if (cart.payMode === PayMode.credit) return 'Credit sales require a customer';
    if (cart.payMode === PayMode.split && creditCents(cart) > 0)
      return 'Cash and bank leave part of this sale on credit: choose a customer, or take the whole total in cash and bank.';
  }
  return null;
}

/** A copy of the cart's sale as it stands, so what is shown matches what was sent. */
export function snapshotOf(cart: CartProvider): CartProvider {
  const copy = new CartProvider();
  copy.loadFrom(
    cart.payMode,
    cart.customer,
    cart.items.map((l) => new CartLine(l.product, l.quantity, l.sellingPrice, l.discount)),
    cart.splitCash,
    cart.splitBank,
  );
  return copy;
}

/**
 * What the sale says, without its key: the customer, the lines and the payment. A submit with
 * the same content is the same sale as an unanswered one before it.
 */
export function saleContent(cart: CartProvider): string {
  return JSON.stringify(cart.buildSalePayload(''));
}

/** The provisional transaction that stands for a queued sale on this screen and its receipt. */
export function localTxn(cart: CartProvider, uuid: string, userName: string | null, now = new Date()): Txn {
  const pay = cart.payment;
  return new Txn({
    id: uuid,
    type: 'sale',
    status: 'queued',
    invoiceNumber: 'OFFLINE',
    date: now,
    customerName: cart.customer?.name ?? null,
    userName,
    subtotal: cart.subtotal,
    discountAmount: cart.discountTotal,
    totalAmount: cart.subtotal - cart.discountTotal,
    profitAmount: 0,
    paymentMethod: pay.paymentMethod,
    cashAmount: pay.cashAmount,
    bankAmount: pay.bankAmount,
    creditAmount: pay.creditAmount,
    items: cart.items.map(
      (l) =>
        new TxnLine({
          itemId: l.product.id,
          name: l.product.name,
          quantity: l.quantity,
          sellingPrice: l.sellingPrice,
          costPrice: 0,
          discount: l.discount,
          lineTotal: l.sellingPrice * l.quantity - l.discount,
        }),
    ),
    returns: [],
    partiallyReturned: false,
  });
}

/** The cart lines and customer of a stored sale, from the cache where it still knows them. */
export function editPrefill(
  editing: Txn,
  products: readonly Product[],
  customers: readonly Customer[],
): { mode: PayMode; customer: Customer | null; lines: CartLine[] } {
  const productById = new Map(products.map((p) => [p.id, p]));
  const customerById = new Map(customers.map((c) => [c.id, c]));
  const lines = editing.items.map((line) => {
    const product =
      productById.get(line.itemId) ??
      new Product({
        id: line.itemId,
        name: line.name,
        unitOfMeasure: 'unit',
        sellingPrice: line.sellingPrice,
        currentQty: 0,
        costPrice: null,
        barcode: null,
      });
    return new CartLine(product, line.quantity, line.sellingPrice, line.discount);
  });
  let customer: Customer | null = null;
  if (editing.customerId !== null) {
    customer =
      customerById.get(editing.customerId) ??
      new Customer({
        id: editing.customerId,
        name: editing.customerName ?? 'Customer',
        creditLimit: 0,
        balanceDue: 0,
      });
  }
  return { mode: payModeOf(editing.paymentMethod), customer, lines };
}

/** "phone  •  Balance: QAR 12.00", or only the balance when the customer has no phone. */
export function customerSubtitle(c: Customer): string {
  const balance = `Balance: ${money(c.balanceDue)}`;
  return c.phone !== null && c.phone !== '' ? `${c.phone}  •  ${balance}` : balance;
}

export function productSubtitle(p: Product): string {
  return `${money(p.sellingPrice)}  •  Stock: ${qtyLabel(p.currentQty)}`;
}

/**
 * A card's price field read: empty is 0, a price the server takes is that price; anything else
 * keeps the line's (null) while the field says why.
 */
export function cardPrice(text: string): number | null {
  const read = readNumber(text, 'price');
  return read.error === null ? read.value : null;
}

/** A card's discount field read: empty is 0; a text it cannot take keeps the line's (null). */
export function cardDiscount(text: string): number | null {
  const read = readNumber(text, 'amount');
  return read.error === null ? read.value : null;
}

/** Why a card's price and discount texts cannot be taken, each null when they can. */
export function cardErrors(
  price: string,
  discount: string,
): { price: string | null; discount: string | null } {
  return { price: readNumber(price, 'price').error, discount: readNumber(discount, 'amount').error };
}

/**
 * Why the cards' typed prices and discounts keep the sale from being sent ("Price of "Tea 500g":
 * Use a point for decimals: 5.50"), or null. A field's text is the rep's last word: a sale is
 * never sent with a figure other than the one shown.
 */
export function cardsRefusal(
  cart: CartProvider,
  priceTexts: ReadonlyMap<string, string>,
  discountTexts: ReadonlyMap<string, string>,
): string | null {
  for (const line of cart.items) {
    const id = line.product.id;
    const errors = cardErrors(priceTexts.get(id) ?? '', discountTexts.get(id) ?? '');
    if (priceTexts.has(id) && errors.price !== null)
      return `Price of "${line.product.name}": ${errors.price}`;
    if (discountTexts.has(id) && errors.discount !== null)
      return `Discount on "${line.product.name}": ${errors.discount}`;
  }
  return null;
}

/** A line whose figures are past what the server takes (a quantity stepped past its bound). */
function lineBoundRefusal(cart: CartProvider): string | null {
  for (const l of cart.items) {
    const name = l.product.name;
    const quantity = boundRefusal(l.quantity, 'quantity');
    if (quantity !== null) return `Quantity of "${name}": ${quantity}`;
    const price = boundRefusal(l.sellingPrice, 'price');
    if (price !== null) return `Price of "${name}": ${price}`;
    const discount = boundRefusal(l.discount, 'amount');
    if (discount !== null) return `Discount on "${name}": ${discount}`;
  }
  return null;
}

/** Drops the field texts of products that left the cart. */
export function pruneFields(fields: Map<string, string>, cart: readonly CartLine[]): void {
  const ids = new Set(cart.map((l) => l.product.id));
  for (const id of [...fields.keys()]) if (!ids.has(id)) fields.delete(id);
}
