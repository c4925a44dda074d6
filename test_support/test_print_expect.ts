/** What the test print's ESC/POS text must read, line by line, wherever it is printed. */
import { decodeEscPos } from '../src/decoders/escpos_decoder';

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
