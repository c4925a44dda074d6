/*
 * Checks the supplier form's refusal, the request body made from it, and the subtitle of a list
 * row. Each table entry runs as its own test.
 */
import { describe, expect, it } from 'vitest';
import { supplierContent, supplierFormError, supplierSubtitle } from './suppliers_logic';

describe('supplier form', () => {
  // The second entry fills the other fields to show that they do not make up for a missing name.
  it.each([
    { values: { name: '   ', phone: '', contactName: '' }, error: 'Name is required' },
    { values: { name: '', phone: '555', contactName: 'Ali' }, error: 'Name is required' },
    { values: { name: 'Gulf Foods', phone: '', contactName: '' }, error: null },
  ])('name "$values.name" → $error', ({ values, error }) => expect(supplierFormError(values)).toBe(error));

  // Optional fields holding only spaces must become null, not an empty string.
  it.each([
    {
      values: { name: ' Gulf Foods ', phone: '  ', contactName: '' },
      want: { name: 'Gulf Foods', phone: null, contact_name: null },
    },
    {
      values: { name: 'Gulf Foods', phone: ' 4455 ', contactName: ' Ali ' },
      want: { name: 'Gulf Foods', phone: '4455', contact_name: 'Ali' },
    },
  ])('body of $values', ({ values, want }) => expect(supplierContent(values)).toEqual(want));

  // The phone wins when both are present; with neither, the result is '' and not null.
  it.each([
    { phone: '4455', contactName: 'Ali', want: '4455' },
    { phone: null, contactName: 'Ali', want: 'Ali' },
    { phone: null, contactName: null, want: '' },
  ])('subtitle of phone $phone, contact $contactName', (s) => expect(supplierSubtitle(s)).toBe(s.want));
});
