/*
 * Feeds hand-built byte streams to the receipt, raster and label decoders and compares the decoded
 * structures, the transcripts and the refusals. The streams are put together from numbers and text
 * by one helper, so every expected position or size can be worked out from the bytes in the case.
 * The last group, and one picture case, go through decodeJob, which picks the decoder and the
 * paper width from the content.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos, EscPosDecodeError, escPosTranscript, stackedPictures } from './escpos_decoder';
import { decodeRasterJob, inkBands, RasterDecodeError } from './raster_decoder';
import { decodeTspl, TsplDecodeError, tsplTranscript } from './tspl_decoder';
import { decodeJob, jobKind } from './print_job';

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * Flattens single bytes, byte lists and text into one stream. Text must stay within one byte a
 * character, since Uint8Array keeps only the low eight bits.
 */
const bytes = (...parts: (number | number[] | string)[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? ascii(p) : Array.isArray(p) ? p : [p])));

describe('decodeEscPos', () => {
  it('reads text runs with their positions and styles, and the feed and the cut', () => {
    const data = bytes(
      [0x1b, 0x40],
      [0x1b, 0x24, 0, 0, 0x1b, 0x61, 0x31, 0x1b, 0x45, 1, 0x1d, 0x21, 0x11, 0x1c, 0x2e],
      'Shop',
      0x0a,
      [0x1b, 0x24, 0, 0, 0x1b, 0x61, 0x30, 0x1b, 0x45, 0, 0x1d, 0x21, 0x00, 0x1c, 0x2e],
      'Total',
      [0x1b, 0x24, 0xce, 0x01, 0x1b, 0x61, 0x32, 0x1c, 0x2e],
      'AED 12.50',
      0x0a,
      [0x1b, 0x64, 3, 0x0a, 0x1d, 0x56, 0x30],
    );
    const doc = decodeEscPos(data);
    // The third line is the empty one made by the line feed after ESC d 3.
    expect(doc.lines).toHaveLength(3);
    const [title, row] = doc.lines;
    expect(title!.runs).toEqual([
      { x: 0, text: 'Shop', align: 'center', bold: true, widthMul: 2, heightMul: 2 },
    ]);
    // Four characters of 12 dots at double width take 96 dots, so centring shifts them by 240. The
    // height is 24 x 2 plus the gap of 6, or 54.
    expect(title!).toMatchObject({ align: 'center', shift: (576 - 96) / 2, height: 54 });
    // The position comes low byte first: 0xce 0x01 is 462. The runs keep their own alignment, but
    // the line takes that of its first character, so nothing here is shifted.
    expect(row!.runs.map((r) => [r.x, r.text, r.align])).toEqual([
      [0, 'Total', 'left'],
      [462, 'AED 12.50', 'right'],
    ]);
    // Dot 462 is column 38.5, rounded to 39; five letters of Total leave 34 blanks before it.
    expect(row!.text).toBe(`Total${' '.repeat(34)}AED 12.50`);
    expect(doc.items.slice(-3).map((i) => i.kind)).toEqual(['feed', 'line', 'cut']);
    // The shift of 240 dots is 20 columns, and each double-width letter is followed by a blank
    // column. The last blank is trimmed.
    expect(escPosTranscript(doc).split('\n')[0]).toBe('B 2x2 C | ' + ' '.repeat(20) + 'S h o p');
  });

  it('wraps a line that runs past the paper, as the printer does', () => {
    // 384 dots hold 32 characters of 12 dots, so the other 8 go to a second line marked as
    // wrapped.
    const doc = decodeEscPos(bytes('x'.repeat(40), 0x0a), { paperDots: 384 });
    expect(doc.lines.map((l) => [l.runs[0]!.text.length, l.wrapped])).toEqual([
      [32, false],
      [8, true],
    ]);
  });

  it('reads ISO 8859-1 bytes as their characters', () => {
    expect(decodeEscPos(bytes([0x43, 0x61, 0x66, 0xe9, 0x0a])).lines[0]!.runs[0]!.text).toBe('Café');
  });

  // The values sit right at the limits: 0x40 0x02 is dot 576, the first one past the default
  // paper, and the image announces 2 x 2 = 4 bytes but brings one.
  it.each([
    ['an unknown ESC command', bytes([0x1b, 0x99, 0x0a]), /Unknown command ESC 99/],
    ['a stray control byte', bytes('a', 0x07, 0x0a), /Control byte 07/],
    ['a cut-short command', bytes([0x1b, 0x24, 0x01]), /cut short/],
    ['a position past the paper', bytes([0x1b, 0x24, 0x40, 0x02, 0x0a]), /past the paper/],
    ['text never fed', bytes('dangling'), /no line feed/],
    ['an image shorter than announced', bytes([0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 0xff]), /announces 4 bytes/],
  ])('refuses %s in strict mode and only warns otherwise', (_name, data, message) => {
    expect(() => decodeEscPos(data)).toThrow(EscPosDecodeError);
    expect(() => decodeEscPos(data)).toThrow(message);
    // The same bytes must not throw here; the message lands in the warnings and decoding goes on.
    expect(decodeEscPos(data, { strict: false }).warnings.join('\n')).toMatch(message);
  });

  it('takes a GS v 0 image as a picture block', () => {
    const doc = decodeEscPos(bytes([0x1d, 0x76, 0x30, 0, 1, 0, 2, 0, 0x80, 0x01]));
    expect(doc.items).toEqual([
      { kind: 'image', widthBytes: 1, height: 2, bits: new Uint8Array([0x80, 0x01]), align: 'left' },
    ]);
  });

  it('joins GS v 0 bands that follow each other into one picture; a line between starts another', () => {
    const doc = decodeEscPos(
      bytes(
        [0x1b, 0x40],
        [0x1d, 0x76, 0x30, 0, 1, 0, 2, 0, 0x80, 0x40],
        [0x1d, 0x76, 0x30, 0, 1, 0, 1, 0, 0x20],
        'x',
        0x0a,
        [0x1d, 0x76, 0x30, 0, 1, 0, 1, 0, 0x01],
        [0x1b, 0x64, 3],
      ),
    );
    // Bands of 2 and 1 rows join into 3 rows, while the line of text keeps the last band apart
    // even though its width is the same.
    expect(stackedPictures(doc)).toEqual([
      { widthBytes: 1, height: 3, bits: new Uint8Array([0x80, 0x40, 0x20]), bands: [2, 1] },
      { widthBytes: 1, height: 1, bits: new Uint8Array([0x01]), bands: [1] },
    ]);
    expect(escPosTranscript(doc).split('\n')).toEqual([
      '[image 8 x 3 dots in 2 bands: 2, 1]',
      '        | x',
      '[image 8 x 1 dots]',
      '[feed 3]',
    ]);
  });

  it('shows a picture wider than 58 mm on 80 mm paper', () => {
    // The width alone decides, as the bits are all blank: 72 bytes are 576 dots, and 48 bytes are
    // 384.
    const wide = decodeJob(
      bytes([0x1b, 0x40], [0x1d, 0x76, 0x30, 0, 72, 0, 1, 0], new Array<number>(72).fill(0)),
    );
    const narrow = decodeJob(
      bytes([0x1b, 0x40], [0x1d, 0x76, 0x30, 0, 48, 0, 1, 0], new Array<number>(48).fill(0)),
    );
    // The test on kind narrows the union so that doc can be read; a job of another kind yields
    // false and fails the comparison.
    expect(wide.kind === 'escpos' && wide.doc.paperDots).toBe(576);
    expect(narrow.kind === 'escpos' && narrow.doc.paperDots).toBe(384);
  });
});

describe('decodeRasterJob', () => {
  // Builds a header of 9 + 12 + 11 = 32 bytes, then the bits and the closing command. Width and
  // height fill only their low bytes, so both must stay below 256.
  const job = (w: number, h: number, bits: number[], trailer = [0x10, 0xff, 0xfe, 0x45]): Uint8Array =>
    bytes(
      [0x10, 0xff, 0xfe, 0x01, 0x10, 0xff, 0x10, 0x03, 0x01],
      new Array<number>(12).fill(0),
      [0x1b, 0x61, 0x01, 0x1d, 0x76, 0x30, 0, w, 0, h, 0],
      bits,
      trailer,
    );

  it('gives back the bitmap and finds its bands of ink', () => {
    const data = job(2, 5, [0, 0, 0xff, 0x00, 0, 0, 0, 0, 0x01, 0x80]);
    const decoded = decodeRasterJob(data);
    expect([decoded.widthBytes, decoded.height, decoded.headerLength]).toEqual([2, 5, 32]);
    // Bottom and right are exclusive. In the last row 0x01 sets dot 7 and 0x80 sets dot 8, which
    // gives a span from 7 to 9 across the byte border.
    expect(inkBands(decoded, 4)).toEqual([
      { top: 1, bottom: 2, left: 0, right: 8, spans: [{ left: 0, right: 8 }] },
      { top: 4, bottom: 5, left: 7, right: 9, spans: [{ left: 7, right: 9 }] },
    ]);
    expect(jobKind(data)).toBe('raster');
  });

  // The short image has 6 bytes after its header, closing command included, against the 10
  // announced. The last job has a trailer of the right length, so its content must be checked too.
  it.each([
    ['a wrong preamble', bytes([0x10, 0xff, 0xfe, 0x02]), /preamble/],
    ['fewer image bytes than the header says', job(2, 5, [0, 0]), /announces 2 x 5 = 10 image bytes/],
    ['a missing closing command', job(1, 1, [0], [0, 0, 0, 0]), /closing command/],
  ])('refuses %s', (_name, data, message) => {
    expect(() => decodeRasterJob(data)).toThrow(RasterDecodeError);
    expect(() => decodeRasterJob(data)).toThrow(message);
  });
});

describe('decodeTspl', () => {
  it('reads the set-up, the elements and a bitmap whose data holds CR LF bytes', () => {
    // The bitmap's 2 x 2 = 4 data bytes begin with CR LF, so they have to be taken by count;
    // splitting the stream at line ends would cut the picture apart.
    const data = bytes(
      [0x1b, 0x40],
      'SIZE 80 mm,93 mm\r\nGAP 0 mm,0 mm\r\nDIRECTION 0\r\nREFERENCE 0,0\r\nDENSITY 10\r\nSPEED 4\r\nCLS\r\n',
      'BITMAP 156,40,2,2,0,',
      [0x0d, 0x0a, 0xff, 0x00],
      '\r\nTEXT 208,102,"4",0,1,1,"Say \\"hi\\" \\\\o/"\r\nBAR 16,448,480,2\r\nPRINT 1,1\r\n',
    );
    const label = decodeTspl(data);
    expect([label.widthMm, label.heightMm, label.gapMm, label.density, label.speed]).toEqual([
      80, 93, 0, 10, 4,
    ]);
    expect(Array.from(label.prefix)).toEqual([0x1b, 0x40]);
    // In the stream the text holds a backslash before each quote and a doubled backslash, which
    // decode to a plain quote and a single backslash.
    expect(label.elements).toEqual([
      {
        kind: 'bitmap',
        x: 156,
        y: 40,
        widthBytes: 2,
        height: 2,
        mode: 0,
        bits: new Uint8Array([0x0d, 0x0a, 0xff, 0x00]),
      },
      { kind: 'text', x: 208, y: 102, font: '4', rotation: 0, xMul: 1, yMul: 1, text: 'Say "hi" \\o/' },
      { kind: 'bar', x: 16, y: 448, width: 480, height: 2 },
    ]);
    expect(label.print).toEqual({ sets: 1, copies: 1 });
    // The job opens with ESC @ just as a receipt can, and must still be recognised as a label.
    expect(jobKind(data)).toBe('tspl');
    expect(tsplTranscript(label)).toContain('Say "hi" \\o/');
  });

  it('converts a size in inches to millimetres', () => {
    // A size without a unit counts as inches: 2 x 25.4 = 50.8.
    expect(decodeTspl(bytes('SIZE 2,1\r\n')).widthMm).toBeCloseTo(50.8);
  });

  it.each([
    ['an unknown command', 'SIZE 80 mm,10 mm\r\nFEED 3\r\n', /unknown command FEED/],
    ['an unclosed text', 'TEXT 16,16,"2",0,1,1,"oops\r\n', /not closed/],
    ['a font the printer lacks', 'TEXT 16,16,"9",0,1,1,"x"\r\n', /not a built-in font/],
    ['a bitmap with too little data', 'BITMAP 0,40,10,10,0,abc', /announces 100 bytes/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => decodeTspl(bytes(text))).toThrow(TsplDecodeError);
    expect(() => decodeTspl(bytes(text))).toThrow(message);
  });
});

describe('decodeJob', () => {
  it('shows ESC/POS text on 58 mm paper when nothing reaches past 384 dots', () => {
    // 32 characters of 12 dots end exactly at 384, so the narrow paper still fits; 48 characters
    // reach 576 and need the wide one.
    const narrow = decodeJob(bytes('-'.repeat(32), 0x0a));
    const wide = decodeJob(bytes('-'.repeat(48), 0x0a));
    expect(narrow.kind === 'escpos' && narrow.doc.paperDots).toBe(384);
    expect(wide.kind === 'escpos' && wide.doc.paperDots).toBe(576);
  });
});
