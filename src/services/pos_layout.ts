/**
 * What a receipt-printer document says, before it becomes bytes: its lines with their texts,
 * styles and columns. The same layout is either sent as text in the printer's own font or,
 * when it holds characters that font cannot carry, drawn as a picture.
 */

export type PosAlign = 'left' | 'center' | 'right';

/** How a piece of text is printed: alignment, bold, and the height and width multipliers (1 or 2). */
export interface PosStyle {
  readonly align: PosAlign;
  readonly bold: boolean;
  readonly height: 1 | 2;
  readonly width: 1 | 2;
}

export const DEFAULT_STYLE: PosStyle = Object.freeze({ align: 'left', bold: false, height: 1, width: 1 });

/** A style made from the default with some members changed. */
export function posStyle(changes: Partial<PosStyle> = {}): PosStyle {
  return { ...DEFAULT_STYLE, ...changes };
}

/** One column of a row on the 12-unit grid. */
export interface PosColumn {
  readonly text: string;
  /** 1 to 12 units; the widths of a row add up to 12. */
  readonly width: number;
  readonly style: PosStyle;
}

/** The printable geometry of a paper width: 58 mm is the narrow paper, anything else 80 mm. */
export interface PaperGeometry {
  readonly dots: number;
  readonly charsPerLine: number;
}

export function paperGeometry(paperWidth: number): PaperGeometry {
  return paperWidth === 58 ? { dots: 384, charsPerLine: 32 } : { dots: 576, charsPerLine: 48 };
}

export type PosOp =
  | { readonly kind: 'reset' }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly style: PosStyle;
      /** A header line keeps its alignment whichever way its script reads. */
      readonly header?: boolean;
    }
  | { readonly kind: 'separator' }
  | { readonly kind: 'row'; readonly columns: readonly PosColumn[] }
  | { readonly kind: 'feed' }
  | { readonly kind: 'cut' };

/** A document's lines in order, written with the same calls as the encoder. */
export class PosLayout {
  readonly geometry: PaperGeometry;
  readonly ops: PosOp[] = [];

  /** `capacity` is the expected size of the text rendering in bytes. */
  constructor(
    readonly paperWidth: number,
    readonly capacity = 4096,
  ) {
    this.geometry = paperGeometry(paperWidth);
  }

  reset(): this {
    this.ops.push({ kind: 'reset' });
    return this;
  }

  text(text: string, style: PosStyle = DEFAULT_STYLE): this {
    this.ops.push({ kind: 'text', text, style });
    return this;
  }

  /** A line of the document's header, in the alignment the settings chose for the header. */
  header(text: string, style: PosStyle): this {
    this.ops.push({ kind: 'text', text, style, header: true });
    return this;
  }

  separator(): this {
    this.ops.push({ kind: 'separator' });
    return this;
  }

  row(columns: readonly PosColumn[]): this {
    this.ops.push({ kind: 'row', columns: [...columns] });
    return this;
  }

  feed(): this {
    this.ops.push({ kind: 'feed' });
    return this;
  }

  cut(): this {
    this.ops.push({ kind: 'cut' });
    return this;
  }

  /** Every text of the layout, in order. */
  *texts(): Iterable<string> {
    for (const op of this.ops) {
      if (op.kind === 'text') yield op.text;
      else if (op.kind === 'row') for (const c of op.columns) yield c.text;
    }
  }
}
