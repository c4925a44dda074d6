/**
 * A picture of the receipt as an ESC/POS printer would print it, for the screen: the bytes the
 * receipt builder makes, read back by the printer tools' decoder and drawn on a canvas. Loaded
 * only when a preview is asked for.
 */
import { decodeJob, render } from '../decoders/print_job';
import type { PaperPainter } from '../decoders/paper_render';
import monoRegularUrl from '../../assets/fonts/DejaVuSansMono.ttf?url';
import monoBoldUrl from '../../assets/fonts/DejaVuSansMono-Bold.ttf?url';
import type { Txn } from '../models/transaction';
import { EscPosTextBuilder } from './escpos_text_builder';
import { pictureEngine } from './picture_engine';
import type { ReceiptBranding } from './receipt_branding';

const REGULAR = 'HalvikPaperMono';
const BOLD = 'HalvikPaperMonoBold';
let fontsLoaded: Promise<void> | null = null;

/** The printer's font stand-in, loaded from the app's own files so every browser draws alike. */
function loadFonts(): Promise<void> {
  fontsLoaded ??= Promise.all(
    [
      [REGULAR, monoRegularUrl],
      [BOLD, monoBoldUrl],
    ].map(async ([family, url]) => {
      const face = new FontFace(family!, `url(${url})`);
      document.fonts.add(await face.load());
    }),
  ).then(
    () => undefined,
    (error: unknown) => {
      fontsLoaded = null;
      throw error;
    },
  );
  return fontsLoaded;
}

/** Fetches the fonts the preview draws with; a failure is retried at the next preview. */
export async function prepareReceiptPreview(): Promise<void> {
  await loadFonts();
}

function browserPainter(): PaperPainter<HTMLCanvasElement> {
  return {
    createCanvas(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    regular: REGULAR,
    bold: BOLD,
  };
}

/** The receipt of `txn` as a PNG data URL. */
export async function receiptPreviewUrl(txn: Txn, branding: ReceiptBranding): Promise<string> {
  return jobPreviewUrl(await new EscPosTextBuilder(pictureEngine()).build(txn, branding));
}

/** Any printer job (ESC/POS text, raster, TSPL) as the paper would come out, as a PNG data URL. */
export async function jobPreviewUrl(bytes: Uint8Array): Promise<string> {
  await loadFonts();
  const canvas = render(decodeJob(bytes, {}), browserPainter());
  return canvas.toDataURL('image/png');
}
