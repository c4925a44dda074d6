/*
 * Turns a customer answer from the server into a Customer with readonly fields: fromJson converts
 * each snake_case member with the parse helpers and passes the result to the constructor, which
 * fills in defaults for whatever its caller leaves out.
 */
import type { CustomerAnswer } from '../contract/answers';
import { asDouble, asString, asStringOr, asText, requireMap, type Received } from './parse';

export interface CustomerInit {
  id: string;
  name?: string;
  phone?: string | null;
  area?: string | null;
  address?: string | null;
  creditLimit?: number;
  balanceDue?: number;
  customPricing?: boolean;
}

/** A customer the rep sells to. */
export class Customer {
  readonly id: string;
  readonly name: string;
  readonly phone: string | null;
  readonly area: string | null;
  readonly address: string | null;
  readonly creditLimit: number;
  /** The balance due on the customer's account. */
  readonly balanceDue: number;
  /** Whether the customer's last price per product is offered again. */
  readonly customPricing: boolean;

  /**
   * Only null and undefined are replaced, so a given 0, false or empty name is kept.
   */
  constructor(init: CustomerInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.phone = init.phone ?? null;
    this.area = init.area ?? null;
    this.address = init.address ?? null;
    this.creditLimit = init.creditLimit ?? 0;
    this.balanceDue = init.balanceDue ?? 0;
    this.customPricing = init.customPricing ?? false;
  }

  static fromJson(value: unknown): Customer {
    const json: Received<CustomerAnswer> = requireMap(value, 'A customer');
    // An absent id becomes the text 'null', not null. Custom pricing is on for true or the number
    // 1 alone; the text '1' leaves it off.
    return new Customer({
      id: asText(json.id),
      name: asStringOr(json.name, ''),
      phone: asString(json.phone),
      area: asString(json.area),
      address: asString(json.address),
      creditLimit: asDouble(json.credit_limit),
      balanceDue: asDouble(json.balance_due),
      customPricing: json.custom_pricing === true || json.custom_pricing === 1,
    });
  }
}
