/*
 * Holds a supplier as an immutable record, built either from typed values or from the server's
 * loose JSON, which `fromJson` converts before handing it to the constructor.
 */
import type { SupplierAnswer } from '../contract/answers';
import { asDouble, asString, asStringOr, asText, requireMap, type Received } from './parse';

export interface SupplierInit {
  id: string;
  name?: string;
  phone?: string | null;
  contactName?: string | null;
  balanceDue?: number;
}

/** A supplier the company buys from. */
export class Supplier {
  readonly id: string;
  readonly name: string;
  readonly phone: string | null;
  readonly contactName: string | null;
  /** The balance due on the supplier's account. */
  readonly balanceDue: number;

  constructor(init: SupplierInit) {
    this.id = init.id;
    this.name = init.name ?? '';
    this.phone = init.phone ?? null;
    this.contactName = init.contactName ?? null;
    this.balanceDue = init.balanceDue ?? 0;
  }

  /**
   * Throws a TypeError when the value is not an object. Bad members do not throw: a missing id
   * becomes the text "null", an unreadable balance 0, and a missing phone stays null.
   */
  static fromJson(value: unknown): Supplier {
    const json: Received<SupplierAnswer> = requireMap(value, 'A supplier');
    return new Supplier({
      id: asText(json.id),
      name: asStringOr(json.name, ''),
      phone: asString(json.phone),
      contactName: asString(json.contact_name),
      balanceDue: asDouble(json.balance_due),
    });
  }
}
