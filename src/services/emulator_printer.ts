import { ApiClient } from '../core/api_client';
import { bytesToBase64 } from '../platform/base64_bytes';

/**
 * The browser build's stand-in for a network printer: the job goes to the reference server,
 * which hands it to the printer emulator it runs beside itself on loopback. Only that emulator
 * can be reached this way; the address is the server's, never one the user types.
 */
export class EmulatorPrinter {
  constructor(private readonly api: () => ApiClient = () => ApiClient.instance) {}

  /** Resolves with the number the emulator gave the stored job. */
  async send(bytes: Uint8Array): Promise<number> {
    const body = await this.api().post('/printer-emulator/jobs', { data: { data: bytesToBase64(bytes) } });
    const seq = (body as { job?: { seq?: unknown } } | null)?.job?.seq;
    return typeof seq === 'number' ? seq : 0;
  }
}
