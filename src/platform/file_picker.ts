import type { LocalFile } from './http_transport';
import { createPortSlot } from './port_slot';

/**
 * The platform's own file picker, for builds where a file input gives the page a file but not
 * where it lies (Android): the file is then read and sent by its URI, never held whole. Left
 * empty, the screens use a file input.
 */
export interface FilePicker {
  /** The picked file, or null when the person picked none. */
  pick(): Promise<LocalFile | null>;
  /** The file's bytes from the start, a piece at a time; stopping early stops the reading. */
  read(file: LocalFile): AsyncIterable<Uint8Array>;
}

export const filePickerPort = createPortSlot<FilePicker>('file picker');
