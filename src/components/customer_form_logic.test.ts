/*
 * Checks the pure functions behind the customer form, with no rendering and no server: typed texts
 * go in, and request bodies, field errors or a one-line refusal come out. The first group covers
 * creating a customer and the second covers editing one, where a Customer is turned into form
 * values and back into an update body.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../models/customer';
import {
  customerBody,
  customerUpdateBody,
  editValues,
  customerFieldErrors,
  customerRefusal,
  type CustomerFieldErrors,
  type CustomerFormValues,
} from './customer_form_sheet';

/**
 * A form that passes every check, so each case spreads its own changes over it and any error comes
 * from those changes.
 */
const base: CustomerFormValues = {
  name: 'Ali',
  phone: '',
  area: '',
  address: '',
  creditLimit: '0',
  openingCredit: '0',
  customPricing: false,
};

describe('new customer body', () => {
  it('keeps the key order, trims texts, sends an empty area as null and an empty phone as ""', () => {
    const body = customerBody({ ...base, name: '  Ali Store ', phone: ' ', area: '  ' });
    // Key order needs its own check, because toEqual on the two objects passes whatever order
    // their keys are in.
    expect(Object.keys(body)).toEqual([
      'name',
      'phone',
      'area',
      'address',
      'credit_limit',
      'balance_due',
      'custom_pricing',
    ]);
    expect(body).toEqual({
      name: 'Ali Store',
      phone: '',
      area: null,
      address: null,
      credit_limit: 0,
      balance_due: 0,
      custom_pricing: false,
    });
  });

  it.each([
    ['', 0],
    [' 1500 ', 1500],
    ['250.75', 250.75],
    ['1e3', 1000],
  ])('a credit limit of %j is sent as %s', (text, sent) => {
    // The two amounts are read under different rules, one of them signed, so the same text is
    // tried in both; for figures of 0 or more they must agree.
    expect(customerBody({ ...base, creditLimit: text })['credit_limit']).toBe(sent);
    expect(customerBody({ ...base, openingCredit: text })['balance_due']).toBe(sent);
  });

  // Each row holds the case name, the typed changes, the expected error per field and the single
  // refusal line. When several fields fail, the refusal names the first in label order, so the
  // credit limit comes before the opening credit. The row without a name expects no field errors,
  // because customerRefusal tests for a blank name itself before it collects them.
  it.each<[string, Partial<CustomerFormValues>, CustomerFieldErrors, string | null]>([
    ['as typed', { creditLimit: '5000', openingCredit: '-120.50' }, {}, null],
    ['no name', { name: '  ' }, {}, 'Name is required'],
    [
      'comma decimals, never saved as 0',
      { creditLimit: '5,50', openingCredit: '1,000' },
      { creditLimit: 'Use a point for decimals: 5.50', openingCredit: 'Use a point for decimals: 5.50' },
      'Credit limit: Use a point for decimals: 5.50',
    ],
    [
      'a negative credit limit',
      { creditLimit: '-1' },
      { creditLimit: 'Cannot be negative' },
      'Credit limit: Cannot be negative',
    ],
    [
      'figures past the server bound',
      { creditLimit: '1e308', openingCredit: '-2e10' },
      { creditLimit: 'At most 10,000,000,000', openingCredit: 'At most 10,000,000,000' },
      'Credit limit: At most 10,000,000,000',
    ],
    [
      'text',
      { openingCredit: 'abc' },
      { openingCredit: 'Enter a number, such as 5.50' },
      'Opening credit: Enter a number, such as 5.50',
    ],
    [
      'texts past their lengths',
      { name: 'n'.repeat(300), phone: '5'.repeat(51) },
      { name: 'At most 200 characters (this has 300)', phone: 'At most 50 characters (this has 51)' },
      'Name: At most 200 characters (this has 300)',
    ],
  ])('the form refuses %s', (_case, typed, errors, refusal) => {
    expect(customerFieldErrors({ ...base, ...typed })).toEqual(errors);
    expect(customerRefusal({ ...base, ...typed })).toBe(refusal);
  });

  it('sends the custom-pricing flag and the trimmed area', () => {
    expect(
      customerBody({ ...base, area: ' Al Sadd ', phone: '+974 5555', customPricing: true }),
    ).toMatchObject({
      area: 'Al Sadd',
      phone: '+974 5555',
      custom_pricing: true,
    });
  });
});

describe('editing a customer', () => {
  it('fills the form with the customer and sends its details back unchanged, never the balance', () => {
    const customer = new Customer({
      id: '7',
      name: 'Al Meera Corner',
      phone: '+974 4444 1212',
      area: null,
      address: 'Street 9',
      creditLimit: 1250.75,
      balanceDue: 310.4,
      customPricing: true,
    });
    // The form values carry an opening credit of '0' and not the 310.4 owed. The exact comparison
    // below would fail if a balance_due of either figure reached the body.
    const values = editValues(customer);
    expect(customerRefusal(values)).toBeNull();
    expect(customerUpdateBody(values)).toEqual({
      name: 'Al Meera Corner',
      phone: '+974 4444 1212',
      area: null,
      address: 'Street 9',
      credit_limit: 1250.75,
      custom_pricing: true,
    });
    // Clearing a field on an edit is a real change: a blank address is sent as null and an empty
    // limit as 0, rather than being left out.
    expect(customerUpdateBody({ ...values, address: '  ', creditLimit: '' })).toMatchObject({
      address: null,
      credit_limit: 0,
    });
  });
});
