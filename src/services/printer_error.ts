/**
 * A failure of a printer transport, with the short message the rep reads after "Print failed: ".
 * Errors of the platform stacks are not wrapped: they keep their own text.
 */
export class PrinterError extends Error {
  constructor(
    message: string,
    /**
     * Part of the job may have reached the printer: the paper holds a cut-off printout, which
     * must never read as printed.
     */
    readonly incomplete = false,
    /** Nothing went out because the link had died since the last job; a new link may well work. */
    readonly linkDead = false,
  ) {
    super(message);
    this.name = 'PrinterError';
  }
}

export const PrinterMessages = {
  notConnected: 'Printer not connected',
  noWritable: 'No writable characteristic on printer',
  writeFailed: 'Printer write failed (connection lost?)',
  usbOpen: 'Could not open USB printer',
  sendFailed: 'Printer send failed',
  unreachable: (ip: string) => `Could not reach printer at ${ip}:9100`,
} as const;

/** Resolves after `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}
