import type { PdfFontFiles, PdfFontsPort } from './pdf_fonts';

// The build copies the fonts next to the app and fetches them on first need only, so they
// are not part of the first download (the Android WebView serves them from the app's files).
const REGULAR = new URL('../../assets/fonts/DejaVuSans.ttf', import.meta.url);
const BOLD = new URL('../../assets/fonts/DejaVuSans-Bold.ttf', import.meta.url);
const SCRIPT_REGULAR = new URL('../../assets/fonts/NotoNaskhArabic-Regular.ttf', import.meta.url);
const SCRIPT_BOLD = new URL('../../assets/fonts/NotoNaskhArabic-Bold.ttf', import.meta.url);

async function bytesOf(url: URL): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not load the PDF font (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The shipped font files, fetched once; a failed fetch is tried again next time. */
export class BundledPdfFonts implements PdfFontsPort {
  private files: Promise<PdfFontFiles> | null = null;

  load(): Promise<PdfFontFiles> {
    this.files ??= Promise.all([REGULAR, BOLD, SCRIPT_REGULAR, SCRIPT_BOLD].map(bytesOf)).then(
      ([regular, bold, scriptRegular, scriptBold]) => ({
        regular: regular!,
        bold: bold!,
        scriptRegular,
        scriptBold,
      }),
    );
    this.files.catch(() => {
      this.files = null;
    });
    return this.files;
  }
}
