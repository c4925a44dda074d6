import { showSnack } from '../components/overlays';

/**
 * Runs one of an administrator's changes: says `done`, or the server's refusal, in a snack, and
 * then reads the list again while the screen is still open, whichever way it went.
 */
export async function runOfficeChange(
  work: () => Promise<unknown>,
  done: string,
  reload: () => Promise<void>,
  mounted: { readonly current: boolean },
): Promise<void> {
  try {
    await work();
    showSnack(done);
  } catch (error) {
    showSnack(error instanceof Error ? error.message : String(error), { error: true });
  }
  if (mounted.current) await reload();
}
