/*
 * Checks the backup summary readers and the texts built from them against small in-memory files.
 * One fixture, `lined`, puts a row on each line and feeds the whole-text reader, the sliced reader
 * and the question text; a second, single-line JSON file must give the same summary. Text that is
 * no backup has to come back as null from both readers, and a large one without a second slice
 * being asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  backupSummary,
  readBackupSummary,
  restoredText,
  restoreProgressText,
  restoreQuestion,
} from './restore_logic';

const head =
  '{"format":"halvik-backup","version":2,"exported_at":"2026-12-20T09:30:00.000Z","tenant":{"id":1,"name":"Demo Trading"},"tables":{';
/**
 * Rows are counted by line, so the first customer's quoted `]` must not end the table: only a line
 * that is exactly `]` does. The later rows and tables begin with a comma, which the scan has to
 * step over. The last empty string leaves a closing newline, and the empty line after it is
 * ignored.
 */
const lined = [
  head,
  '"customers":[',
  '{"id":1,"name":"A shop, with \\"quotes\\" and a ] inside"}',
  ',{"id":2,"name":"B"}',
  ']',
  ',"items":[',
  ']',
  ',"transactions":[',
  '{"id":7}',
  ']',
  '}',
  `,"sha256":"${'0'.repeat(64)}"}`,
  '',
].join('\n');

describe('what the restore question shows of a file', () => {
  it('reads the head and counts rows a line at a time, or a first-format file whole', () => {
    const first = JSON.stringify({
      format: 'halvik-backup',
      version: 1,
      exported_at: '2026-12-20T09:30:00.000Z',
      tenant: { id: 1, name: 'Demo Trading' },
      tables: { customers: [{}, {}], items: [], transactions: [{}] },
    });
    for (const text of [lined, first]) {
      const summary = backupSummary(text)!;
      expect(summary.company).toBe('Demo Trading');
      expect(summary.exportedAt?.toISOString()).toBe('2026-12-20T09:30:00.000Z');
      expect([...summary.counts]).toEqual([
        ['customers', 2],
        ['items', 0],
        ['transactions', 1],
      ]);
    }
    // These fail at different points: the empty text never yields a head, the next two are kept as
    // a possible one-line file and rejected at the end, and the last is refused at its second line
    // because the first gave no head.
    for (const text of ['', 'not json', '{"format":"other"}', '{"hello":1}\n"x":[\n]'])
      expect(backupSummary(text)).toBeNull();
  });

  it('reads a file the same way a slice at a time, lines and letters split across slices', async () => {
    const named = lined.replace('Demo Trading', 'Dōha ☕ Trading');
    // A slice of 1 byte cuts `ō` and `☕` in the middle of their UTF-8 bytes, so the decoder must
    // carry the unfinished letter over; 1024 * 1024 takes the whole file at once.
    for (const slice of [1, 7, 64, 1024 * 1024]) {
      const summary = (await readBackupSummary(new Blob([named]), slice))!;
      expect(summary.company, `slices of ${slice}`).toBe('Dōha ☕ Trading');
      expect([...summary.counts], `slices of ${slice}`).toEqual([
        ['customers', 2],
        ['items', 0],
        ['transactions', 1],
      ]);
    }
    for (const text of ['', 'not json', '{"format":"other"}', '{"hello":1}\n"x":[\n]'])
      expect(await readBackupSummary(new Blob([text]), 5)).toBeNull();
  });

  it('refuses a large file that is no backup from its first slice, without reading on', async () => {
    // Eight slices' worth of the letter A with no newline: the first slice already exceeds the 256
    // characters within which the format mark must appear, so reading ends there.
    const video = new Blob([new Uint8Array(8 * 1024 * 1024).fill(0x41)]);
    const slices = vi.spyOn(video, 'slice');
    expect(await readBackupSummary(video, 1024 * 1024)).toBeNull();
    expect(slices).toHaveBeenCalledTimes(1);
  });

  it('says what is replaced, by what, and what stays', () => {
    const question = restoreQuestion(backupSummary(lined)!);
    expect(question).toContain('All of Demo Trading’s customers, products, suppliers, transactions');
    // The `items` table is worded as products, a table absent from the file counts as 0, and only
    // a count of 1 takes the singular.
    expect(question).toMatch(
      /this backup of \d\d Dec 2026 \(2 customers, 0 products, 0 suppliers, 1 transaction\)/,
    );
    expect(question).toContain('Users and their passwords stay as they are now.');
    expect(restoredText({ restored: true, tables: { customers: 1200, items: 3, transactions: 0 } })).toBe(
      'Backup restored: 1,200 customers, 3 products, 0 transactions',
    );
    expect([0, 50, 100].map((sent) => restoreProgressText(sent, 100))).toEqual([
      'Sending the backup…',
      'Sending the backup… 50%',
      'Restoring… (a large company takes a minute)',
    ]);
  });
});
