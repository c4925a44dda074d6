import { createPortSlot } from './port_slot';

/**
 * The bytes of the fonts a PDF embeds for text beyond Windows-1252 (DejaVu Sans), and the
 * face right-to-left runs are set in (Noto Naskh Arabic), whose letters join as they should.
 */
export interface PdfFontFiles {
  regular: Uint8Array;
  bold: Uint8Array;
  scriptRegular?: Uint8Array;
  scriptBold?: Uint8Array;
}

/** Where the app reads the font files it ships; asked only for a document that needs them. */
export interface PdfFontsPort {
  load(): Promise<PdfFontFiles>;
}

export const pdfFontsPort = createPortSlot<PdfFontsPort>('pdf fonts');
