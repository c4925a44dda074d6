import { createPortSlot } from './port_slot';

/** A file handed to the platform's share sheet. */
export interface SharedFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

/**
 * The platform's share sheet for a file. Completes when the sheet was shown and closed (a
 * rep who dismisses it is not a failure); fails when the file could not be handed over.
 */
export interface SharePort {
  shareFile(file: SharedFile): Promise<void>;
}

export const sharePort = createPortSlot<SharePort>('share');

/** Keeps every shared file, for tests; `broken` makes the next shares fail. */
export class CapturedShare implements SharePort {
  readonly files: SharedFile[] = [];
  broken: string | null = null;

  async shareFile(file: SharedFile): Promise<void> {
    if (this.broken !== null) throw new Error(this.broken);
    this.files.push(file);
  }
}
