import { describe, expect, it } from 'vitest';
import { customerBody, type CustomerFormValues } from './customer_form_sheet';

const base: CustomerFormValues = {
  name: 'Ali',
  phone: '',
  area: '',
  creditLimit: '0',
  openingCredit: '0',
  customPricing: false,
};

describe('new customer body', () => {
  it('keeps the key order, trims texts, sends an empty area as null and an empty phone as ""', () => {
    const body = customerBody({ ...base, name: '  Ali Store ', phone: ' ', area: '  ' });
    expect(Object.keys(body)).toEqual([
      'name',
      'phone',
      'area',
      'credit_limit',
      'balance_due',
      'custom_pricing',
    ]);
    expect(body).toEqual({
      name: 'Ali Store',
      phone: '',
      area: null,
      credit_limit: 0,
      balance_due: 0,
      custom_pricing: false,
    });
  });

  it.each([
    ['1,000', 0],
    ['', 0],
    ['abc', 0],
    [' 1500 ', 1500],
    ['250.75', 250.75],
    ['1e3', 1000],
  ])('a credit limit of %j is sent as %s', (text, sent) => {
    expect(customerBody({ ...base, creditLimit: text })['credit_limit']).toBe(sent);
    expect(customerBody({ ...base, openingCredit: text })['balance_due']).toBe(sent);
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
