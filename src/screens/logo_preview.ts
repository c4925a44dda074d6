import { bytesToBase64 } from '../platform/base64_bytes';
import { decodeBase64 } from '../services/receipt_branding';

/** Image kinds a browser and a phone's web view draw, by the bytes each file begins with. */
const SIGNATURES: { mime: string; starts: (b: Uint8Array) => boolean }[] = [
  {
    mime: 'image/png',
    starts: (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x),
  },
  { mime: 'image/jpeg', starts: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/gif', starts: (b) => String.fromCharCode(...b.subarray(0, 4)) === 'GIF8' },
  {
    mime: 'image/webp',
    starts: (b) =>
      String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
      String.fromCharCode(...b.subarray(8, 12)) === 'WEBP',
  },
  { mime: 'image/bmp', starts: (b) => b[0] === 0x42 && b[1] === 0x4d },
];

/**
 * What the logo card shows for the stored logo: nothing when none is stored; a preview of the
 * image when its bytes are one; otherwise that it cannot be read. The stored text may be bare
 * base64 or a whole data URL: the preview is made from the decoded bytes, so it never carries a
 * second "data:" prefix.
 */
export type LogoPreview = { kind: 'none' } | { kind: 'image'; src: string } | { kind: 'unreadable' };

export function logoPreview(stored: string | null): LogoPreview {
  if (stored === null || stored.trim() === '') return { kind: 'none' };
  const bytes = decodeBase64(stored);
  const signature = bytes === null ? undefined : SIGNATURES.find((s) => s.starts(bytes));
  if (bytes === null || signature === undefined) return { kind: 'unreadable' };
  return { kind: 'image', src: `data:${signature.mime};base64,${bytesToBase64(bytes)}` };
}
