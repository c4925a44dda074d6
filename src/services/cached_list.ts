import type { JsonMap } from '../models/parse';

export interface CachedListSteps<T> {
  query: string | null | undefined;
  cacheOnFail: boolean;
  /** Whether a full list replaces the cache (a filtered one never does). */
  refreshCache?: boolean;
  /** The server's list for the query (a list of objects, or a failure). */
  fetch: (query: string | null | undefined) => Promise<JsonMap[]>;
  /** Replaces the cached table with a full list. */
  store: (rows: JsonMap[]) => Promise<void>;
  /** The cached objects matching the query. */
  cached: (query: string | null | undefined) => Promise<JsonMap[]>;
  read: (json: JsonMap) => T;
}

/**
 * A catalogue list with the local cache behind it: a full list from the server replaces the
 * cache, a filtered one never touches it; when anything fails, the cached rows matching the query
 * answer instead, as long as there are some; otherwise (none, or the cache unreadable) the original
 * failure stands.
 */
export async function listWithCache<T>(steps: CachedListSteps<T>): Promise<T[]> {
  const full = steps.query === undefined || steps.query === null || steps.query === '';
  try {
    const rows = await steps.fetch(steps.query);
    if (full && steps.refreshCache !== false) await steps.store(rows);
    return rows.map(steps.read);
  } catch (error) {
    if (!steps.cacheOnFail) throw error;
    let cached: JsonMap[];
    try {
      cached = await steps.cached(steps.query);
    } catch {
      // The cache cannot answer either: the server's failure is the one the rep can act on.
      throw error;
    }
    if (cached.length === 0) throw error;
    return cached.map(steps.read);
  }
}
