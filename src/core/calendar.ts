/**
 * The phone's calendar: local midnights of a day, its week and its month. A week starts on
 * Monday, everywhere the app names a week (the invoice list's chips, the reports' ranges).
 */

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight of the Monday of `date`'s week (a Sunday belongs to the week before). */
export function startOfWeek(date: Date): Date {
  // getDay(): Sunday 0 .. Saturday 6.
  const sinceMonday = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - sinceMonday);
}

export function startOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1);
}
