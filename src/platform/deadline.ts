/**
 * Waits for `call` at most `ms` milliseconds. In time, its answer (a failure counts as
 * `fallback`); too late, `fallback`, and the answer that still comes is handed to `late` (to
 * close a link nobody waits for any more). A native call that never answers cannot hold the
 * app: every caller gets an answer within its deadline.
 */
export function withDeadline<T>(
  call: Promise<T>,
  ms: number,
  fallback: T,
  late?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(fallback);
    }, ms);
    call.then(
      (value) => {
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          resolve(value);
        } else {
          late?.(value);
        }
      },
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}
