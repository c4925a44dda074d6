import { dateTimeShort, money } from '../core/format';
import { readNumber } from '../models/field_rules';
import type {
  ShiftAnswer,
  ShiftReportAnswer,
  ShiftReportTransaction,
  ShiftTotalsAnswer,
} from '../contract/answers';
import { asDateTime, asDouble, asString, mapList, received, type Received } from '../models/parse';
import { lateArrivals, lateArrivalsLabel, shiftCashLines } from '../models/shift_cash';

/** A server figure: a number, or a numeric text; anything else counts as 0. */
export const n = (value: unknown): number => asDouble(value);

type Shift = Received<ShiftAnswer>;
type Report = Received<ShiftReportAnswer>;

export function isOpen(shift: Shift | null): boolean {
  return shift !== null && asString(shift.status) === 'open';
}

/** Present and not null: rows for such members are left out otherwise. */
export const given = <T>(map: Received<T>, key: keyof T): boolean =>
  map[key] !== undefined && map[key] !== null;

/**
 * A counted amount typed by the rep: a plain decimal number of 0 or more. Anything else (an
 * empty field, "1,250.00", a minus sign) is refused rather than sent as 0, which would close a
 * shift on a variance of the whole drawer with no way to reopen it.
 */
export function parseCountedAmount(text: string): number | null {
  return readNumber(text, 'amount', 'required').value;
}

/** A variance worth the rep's attention: more than rounding. */
export const varianceIsOff = (variance: number): boolean => Math.abs(variance) > 0.009;

export function closedMessage(shift: Shift): { message: string; error: boolean } {
  const variance = n(shift.variance);
  return { message: `Shift closed. Variance: ${money(variance)}`, error: varianceIsOff(variance) };
}

export const when = (value: unknown): string => dateTimeShort(asDateTime(value));

export type Row = [label: string, value: string];

/**
 * The money rows of a shift, in the order the screen and the report show them: the opening
 * balance and every cash term, money out shown negative, so the rows add up to the expected cash.
 */
export function cashRows(shift: Shift): Row[] {
  return shiftCashLines(shift).map(({ label, amount }) => [label, money(amount)]);
}

/** The rows that the cash rows above them add up to, drawn as a sum. */
export const isSumRow = (label: string): boolean =>
  label === 'Expected in drawer' || label === 'Expected closing';

export function optionalMoney(shift: Shift, key: keyof ShiftAnswer, label: string): Row[] {
  return given(shift, key) ? [[label, money(n(shift[key]))]] : [];
}

/** The line of what was made in the shift but reached the server after it closed, when any did. */
export function lateRows(report: Report): Row[] {
  const late = lateArrivals(report);
  return late === null ? [] : [[lateArrivalsLabel(late), money(late.cash)]];
}

/** The shift report sheet's rows, in three groups separated by dividers. */
export function reportSheetRows(report: Report): Row[][] {
  const shift: Shift = received<ShiftAnswer>(report.shift) ?? {};
  const totals: Received<ShiftTotalsAnswer> = received<ShiftTotalsAnswer>(report.totals) ?? {};
  const head: Row[] = [['Opened', when(shift.opened_at)]];
  if (given(shift, 'closed_at')) head.push(['Closed', when(shift.closed_at)]);
  if (given(shift, 'user_name')) head.push(['User', asString(shift.user_name) ?? '']);
  return [
    head,
    [
      ...cashRows(shift),
      ...optionalMoney(shift, 'expected_closing', 'Expected closing'),
      ...optionalMoney(shift, 'closing_balance', 'Actual closing'),
      ...optionalMoney(shift, 'variance', 'Variance'),
      ...lateRows(report),
    ],
    [
      [`Sales (${n(totals.invoice_count)} inv)`, money(n(totals.sales))],
      ['Payments in', money(n(totals.payments_in))],
      ['Payments out', money(n(totals.payments_out))],
    ],
  ];
}

/** The shift report as the shared PDF's table and summary. */
export function reportPdfContent(report: Report): { rows: string[][]; summary: Row[]; period: string } {
  const shift = received<ShiftAnswer>(report.shift);
  const totals = received<ShiftTotalsAnswer>(report.totals);
  if (shift === null || totals === null) throw new TypeError('The shift report is incomplete');
  const row = (t: Received<ShiftReportTransaction>, note: string) => [
    when(t.date),
    `${asString(t.type) ?? ''}${note}`,
    asString(t.party_name) ?? '',
    money(n(t.total_amount)),
  ];
  const rows = [
    ...mapList(report.transactions, 'The shift transactions').map((t) => row(t, '')),
    ...(lateArrivals(report)?.transactions ?? []).map((t) => row(t, ' (arrived after close)')),
  ];
  const summary: Row[] = [
    ...cashRows(shift),
    ...optionalMoney(shift, 'expected_closing', 'Expected closing'),
    ...optionalMoney(shift, 'closing_balance', 'Actual closing'),
    ...optionalMoney(shift, 'variance', 'Variance'),
    ...lateRows(report),
    ['Sales', money(n(totals.sales))],
    ['Payments in', money(n(totals.payments_in))],
    ['Payments out', money(n(totals.payments_out))],
  ];
  return { rows, summary, period: when(shift.opened_at) };
}
