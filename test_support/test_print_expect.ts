/** How the printer tests read ESC/POS back: what the test print must read, and decoded lines as text. */
import { decodeEscPos, type PrintedLine } from '../src/decoders/escpos_decoder';

export const TEST_PRINT_LINES = [
  'Invoice: TEST-0001',
  'Customer: Test Customer',
  '1. Sample Item A',
  '  2 x 3.25 6.50',
  '2. Sample Item B',
  '  1 x 6.00 6.00',
  'TOTAL QAR 12.50',
  'Payment: CASH',
  'Cash QAR 12.50',
];

/** The printed lines of an ESC/POS job, the runs of a line joined by one space. */
export function escPosLines(bytes: Uint8Array, paperDots = 576): string[] {
  return decodeEscPos(bytes, { paperDots }).lines.map((l) => l.runs.map((r) => r.text).join(' '));
}

/**
 * Decoded lines as the reports' tests read them: each line's runs joined by " | ", with its style
 * marks in front (B bold, 2x2 double size, its alignment when not left); blank lines left out.
 */
export function styledLines(lines: readonly PrintedLine[]): string[] {
  return lines
    .map((l) => {
      const marks = [
        l.runs.some((r) => r.bold) ? 'B' : '',
        l.runs.some((r) => r.widthMul === 2) ? '2x2' : '',
        l.runs.length > 0 && l.align !== 'left' ? l.align : '',
      ]
        .filter(Boolean)
        .join(' ');
      const text = l.runs.map((r) => r.text).join(' | ');
      return marks ? `[${marks}] ${text}` : text;
    })
    .filter((t) => t !== '');
}
