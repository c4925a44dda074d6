/*
 * Checks the pure rules behind the user screens: what each form refuses, which body or change it
 * sends, the line under a user's name, and the choice of a new password. A shared sample user and
 * a valid base form let each table entry state only what differs. The expected messages are
 * compared word for word, so a change of wording in the logic must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { CompanyUser } from '../models/company_user';
import {
  emptyUserForm,
  newPasswordError,
  newUserBody,
  userEditChange,
  userEditError,
  userFormError,
  userSubtitle,
  type UserFormValues,
} from './users_logic';

/**
 * The constructor takes its arguments by position. The two booleans are active and then
 * mustChangePassword, and the last argument is the van name used by the subtitle test.
 */
const rashid = new CompanyUser(
  '7',
  'rashid@demo.test',
  'Rashid Rep',
  'van_rep',
  '+974 5555 0101',
  true,
  false,
  '3',
  'Van 1',
);
/**
 * The given values are spread last, so they override a base that would pass. A failing entry then
 * fails for its own field alone.
 */
const form = (values: Partial<UserFormValues>): UserFormValues => ({
  ...emptyUserForm(),
  fullName: 'Sara Ali',
  email: 'sara@demo.test',
  ...values,
});

describe('the new-user form', () => {
  // The entries sit on both sides of the limits: 50 phone characters pass and 51 do not, and a
  // name of 201 is one over. 'sara@demo' fails because the email pattern needs a dot after the @.
  it.each<[string, Partial<UserFormValues>, string | null]>([
    ['a full form', { phone: '+974 3333 1212' }, null],
    ['no name', { fullName: '   ' }, 'Name is required'],
    ['no email', { email: '' }, 'Email is required'],
    ['an email without a domain', { email: 'sara@demo' }, 'Enter a valid email'],
    ['a name of 201 characters', { fullName: 'n'.repeat(201) }, 'At most 200 characters (this has 201)'],
    // Counted by characters as the server counts them: 50 emoji are 100 UTF-16 units.
    ['a phone of 50 characters', { phone: '📞'.repeat(50) }, null],
    ['a phone of 51 characters', { phone: '5'.repeat(51) }, 'At most 50 characters (this has 51)'],
  ])('%s', (_name, values, expected) => {
    expect(userFormError(form(values))).toBe(expected);
  });

  // The name is not overridden, so 'Sara Ali' in the expected body comes from the base form.
  it('sends the email in small letters, an empty phone as none and the van as a number', () => {
    expect(newUserBody(form({ email: ' Sara@Demo.TEST ', phone: ' ', vanId: '12' }))).toEqual({
      full_name: 'Sara Ali',
      email: 'sara@demo.test',
      role: 'van_rep',
      phone: null,
      van_id: 12,
    });
  });
});

describe('renaming a user and setting their phone', () => {
  // Each entry gives the typed values, the expected change and the expected refusal. The trailing
  // space in 'Rashid Rep ' is trimmed before comparing, so nothing counts as changed. The last
  // entry shows that the change is still built for an emptied name; it is the refusal that keeps
  // it from being sent.
  it.each<[string, { fullName: string; phone: string }, object, string | null]>([
    ['nothing changed', { fullName: 'Rashid Rep ', phone: ' +974 5555 0101' }, {}, null],
    [
      'a new name',
      { fullName: ' Rashid Al-Marri', phone: '+974 5555 0101' },
      { full_name: 'Rashid Al-Marri' },
      null,
    ],
    ['an emptied phone', { fullName: 'Rashid Rep', phone: '  ' }, { phone: null }, null],
    ['both', { fullName: 'R. Rep', phone: '5555' }, { full_name: 'R. Rep', phone: '5555' }, null],
    ['an emptied name', { fullName: ' ', phone: '' }, { full_name: '', phone: null }, 'Name is required'],
  ])('%s', (_name, values, change, refusal) => {
    expect(userEditChange(rashid, values)).toEqual(change);
    expect(userEditError(values)).toBe(refusal);
  });

  // The stored null and the typed '' must compare as equal, otherwise opening and saving the form
  // would send a needless phone: null.
  it('a user without a phone who is given none sends nothing', () => {
    const noPhone = new CompanyUser('8', 'a@b.test', 'Amal', 'company_admin', null, true, false, null, null);
    expect(userEditChange(noPhone, { fullName: 'Amal', phone: '' })).toEqual({});
  });
});

// The disabled user also has a password left to change, which shows that 'Disabled' takes the
// place of the password note and is not added to it.
it.each<[string, CompanyUser, string]>([
  ['an active rep with a van', rashid, 'Van rep · Van 1'],
  [
    'a disabled admin without a van',
    new CompanyUser('9', 'x@y.test', 'X', 'company_admin', null, false, true, null, null),
    'Administrator · No van · Disabled',
  ],
  [
    'a new user yet to choose a password',
    new CompanyUser('9', 'x@y.test', 'X', 'van_rep', null, true, true, null, null),
    'Van rep · No van · Password not yet changed',
  ],
])('the line under %s', (_name, user, expected) => {
  expect(userSubtitle(user)).toBe(expected);
});

// Each triple holds the new password, its repetition and the current one. The checks run in the
// order length, match, reuse, so the last entry has to be long enough and repeated correctly to
// reach the third message.
it.each<[string, [string, string, string], string | null]>([
  ['a good new password', ['new-password-1', 'new-password-1', 'otp-123456'], null],
  ['seven characters', ['1234567', '1234567', 'otp'], 'Choose a password of at least 8 characters.'],
  ['two that differ', ['new-password-1', 'new-password-2', 'otp'], 'The two passwords differ.'],
  [
    'the current one again',
    ['otp-123456', 'otp-123456', 'otp-123456'],
    'Choose a password other than the current one.',
  ],
])('a new password: %s', (_name, [next, repeated, current], expected) => {
  expect(newPasswordError(next, repeated, current)).toBe(expected);
});
