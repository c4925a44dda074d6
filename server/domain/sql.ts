import { sql, type RawBuilder } from 'kysely';

/** A LIKE pattern matching the text anywhere, with the user's own % and _ taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Optional text from a body: trimmed, and null when empty. */
export function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * A WHERE term true when the text stands anywhere in one of the columns, with its parameters;
 * `like` is the engine's case-insensitive LIKE (`Db.ilike`).
 */
export function containsAny(
  columns: readonly string[],
  text: string,
  like: string,
): { sql: string; params: string[] } {
  const pattern = containsPattern(text);
  return {
    sql: `(${columns.map((column) => `${column} ${like} ? ESCAPE '\\'`).join(' OR ')})`,
    params: columns.map(() => pattern),
  };
}

/** `containsAny` as a term of the typed builder: the same SQL, the pattern bound once a column. */
export function containsAnyTerm(columns: readonly string[], text: string, like: string): RawBuilder<boolean> {
  const pattern = containsPattern(text);
  const terms = columns.map((column) => sql`${sql.ref(column)} ${sql.raw(like)} ${pattern} ESCAPE '\\'`);
  return sql<boolean>`(${sql.join(terms, sql` OR `)})`;
}
