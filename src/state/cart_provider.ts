import type { SaleEditRequest, SaleRequest } from '../contract/requests';
import { Listenable } from '../core/listenable';
import type { Customer } from '../models/customer';
import type { Product } from '../models/item';

/** How a sale is paid; the value is the "payment_method" text sent to the server. */
export enum PayMode {
  cash = 'cash',
  bank = 'bank',
  credit = 'credit',
  split = 'split',
}

/** The payment modes in the order the payment bar offers them. */
export const PAY_MODES: readonly PayMode[] = [PayMode.cash, PayMode.bank, PayMode.credit, PayMode.split];

/** "bank", "credit" and "split" name their mode; anything else counts as cash. */
export function payModeOf(method: string | null | undefined): PayMode {
  switch (method) {
    case 'bank':
      return PayMode.bank;
    case 'credit':
      return PayMode.credit;
    case 'split':
      return PayMode.split;
    default:
      return PayMode.cash;
  }
}

/** One line of the invoice being built. Owned by the cart; change it through the cart. */
export class CartLine {
  constructor(
    readonly product: Product,
    public quantity: number,
    /** The unit price charged, never negative. */
    public sellingPrice: number,
    /** The discount of the whole line as an amount, never negative. */
    public discount: number,
  ) {}

  /** `sellingPrice` × `quantity` − `discount`, unrounded. */
  get amount(): number {
    return this.sellingPrice * this.quantity - this.discount;
  }
}

/** The amounts a payload carries for the cart's payment mode. */
export interface PaymentAmounts {
  paymentMethod: PayMode;
  cashAmount: number;
  bankAmount: number;
  creditAmount: number;
}

/**
 * The invoice the rep is building: its lines, customer and payment. Amounts are computed from
 * the lines on demand and never rounded; the server gets the floating-point values as they are.
 * Every change notifies the listeners once.
 */
export class CartProvider extends Listenable {
  #items: CartLine[] = [];
  #customer: Customer | null = null;
  #payMode: PayMode = PayMode.cash;
  #splitCash = 0;
  #splitBank = 0;

  /** The lines, in the order they were added. */
  get items(): readonly CartLine[] {
    return this.#items;
  }

  /** The customer, or null for a walk-in sale. */
  get customer(): Customer | null {
    return this.#customer;
  }

  get payMode(): PayMode {
    return this.#payMode;
  }

  get splitCash(): number {
    return this.#splitCash;
  }

  get splitBank(): number {
    return this.#splitBank;
  }

  get subtotal(): number {
    return this.#items.reduce((sum, line) => sum + line.sellingPrice * line.quantity, 0);
  }

  get discountTotal(): number {
    return this.#items.reduce((sum, line) => sum + line.discount, 0);
  }

  /** Not clamped: discounts larger than the amounts give a negative total. */
  get total(): number {
    return this.subtotal - this.discountTotal;
  }

  get isEmpty(): boolean {
    return this.#items.length === 0;
  }

  /** The line of the product with this id, if any. */
  lineOf(productId: string): CartLine | undefined {
    return this.#items.find((line) => line.product.id === productId);
  }

  /** One more of a product already in the cart (its price and discount stay), or a new line. */
  addProduct(product: Product): void {
    const line = this.lineOf(product.id);
    if (line) line.quantity += 1;
    else this.#items = [...this.#items, new CartLine(product, 1, product.sellingPrice, 0)];
    this.changed();
  }

  increment(line: CartLine): void {
    line.quantity += 1;
    this.changed();
  }

  /** One less; a line that reaches 0 or less is removed. */
  decrement(line: CartLine): void {
    line.quantity -= 1;
    if (line.quantity <= 0) this.#items = this.#items.filter((l) => l !== line);
    this.changed();
  }

  /** 0 or less sets 1: a quantity edit never removes the line. */
  setQuantity(line: CartLine, quantity: number): void {
    line.quantity = quantity <= 0 || Number.isNaN(quantity) ? 1 : quantity;
    this.changed();
  }

  /** A negative price sets 0. */
  setPrice(line: CartLine, price: number): void {
    line.sellingPrice = price < 0 || Number.isNaN(price) ? 0 : price;
    this.changed();
  }

  /** A negative discount sets 0; there is no upper bound. */
  setDiscount(line: CartLine, discount: number): void {
    line.discount = discount < 0 || Number.isNaN(discount) ? 0 : discount;
    this.changed();
  }

  remove(line: CartLine): void {
    this.#items = this.#items.filter((l) => l !== line);
    this.changed();
  }

  /** An empty walk-in cash sale. Clearing a cart that is one already tells nobody. */
  clear(): void {
    const cleared =
      this.#items.length === 0 &&
      this.#customer === null &&
      this.#payMode === PayMode.cash &&
      this.#splitCash === 0 &&
      this.#splitBank === 0;
    if (cleared) return;
    this.#items = [];
    this.#customer = null;
    this.#payMode = PayMode.cash;
    this.#splitCash = 0;
    this.#splitBank = 0;
    this.changed();
  }

  setCustomer(customer: Customer | null): void {
    this.#customer = customer;
    this.changed();
  }

  /** Every mode but split forgets the split amounts. */
  setPayMode(mode: PayMode): void {
    // Entering split starts from nothing paid, as its fields start empty: a prefilled cash sale
    // keeps its cash amount in the cart, which a save would otherwise send unseen.
    const entering = mode === PayMode.split && this.#payMode !== PayMode.split;
    this.#payMode = mode;
    if (mode !== PayMode.split || entering) {
      this.#splitCash = 0;
      this.#splitBank = 0;
    }
    this.changed();
  }

  /** Sets the given parts; the other stays. Not checked here: the screen checks on submit. */
  setSplit({ cash, bank }: { cash?: number; bank?: number }): void {
    if (cash !== undefined) this.#splitCash = cash;
    if (bank !== undefined) this.#splitBank = bank;
    this.changed();
  }

  /** Replaces the whole cart (prefilling an edit of a stored sale). */
  loadFrom(
    mode: PayMode,
    customer: Customer | null,
    lines: readonly CartLine[],
    cash: number,
    bank: number,
  ): void {
    this.#items = [...lines];
    this.#customer = customer;
    this.#payMode = mode;
    this.#splitCash = cash;
    this.#splitBank = bank;
    this.changed();
  }

  /** What the payload says about payment: the part that cash and bank leave open goes to credit. */
  get payment(): PaymentAmounts {
    // No part of a payment is below 0: a discount of a whole line, typed to the cent, can leave
    // the net a fraction of a cent below 0, which the server refuses as a negative amount.
    const net = Math.max(0, this.subtotal - this.discountTotal);
    switch (this.#payMode) {
      case PayMode.cash:
        return { paymentMethod: PayMode.cash, cashAmount: net, bankAmount: 0, creditAmount: 0 };
      case PayMode.bank:
        return { paymentMethod: PayMode.bank, cashAmount: 0, bankAmount: net, creditAmount: 0 };
      case PayMode.credit:
        return { paymentMethod: PayMode.credit, cashAmount: 0, bankAmount: 0, creditAmount: net };
      case PayMode.split: {
        const rest = net - this.#splitCash - this.#splitBank;
        return {
          paymentMethod: PayMode.split,
          cashAmount: this.#splitCash,
          bankAmount: this.#splitBank,
          creditAmount: rest < 0 ? 0 : rest,
        };
      }
    }
  }

  /** The body of a new sale; members in this order, "van_id" always null. */
  buildSalePayload(deviceUuid: string): SaleRequest {
    const pay = this.payment;
    return {
      van_id: null,
      customer_id: this.#customer?.id ?? null,
      payment_method: pay.paymentMethod,
      cash_amount: pay.cashAmount,
      bank_amount: pay.bankAmount,
      credit_amount: pay.creditAmount,
      device_uuid: deviceUuid,
      items: this.#items.map((line) => ({
        item_id: line.product.id,
        quantity: line.quantity,
        selling_price: line.sellingPrice,
        discount: line.discount,
      })),
    };
  }

  /** The body of an edit: the sale payload without "device_uuid" and "van_id". */
  buildEditPayload(): SaleEditRequest {
    const { customer_id, payment_method, cash_amount, bank_amount, credit_amount, items } =
      this.buildSalePayload('');
    return { customer_id, payment_method, cash_amount, bank_amount, credit_amount, items };
  }

  private changed(): void {
    this.notifyListeners();
  }
}
