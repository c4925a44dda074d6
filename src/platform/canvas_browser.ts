import type { CanvasPort } from './canvas';
import type { DrawingContext, DrawingSurface } from './drawing';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function surface(width: number, height: number): DrawingSurface {
  let ctx: Canvas2D | null;
  // willReadFrequently keeps the picture in memory, which makes reading it back fast.
  if (typeof OffscreenCanvas !== 'undefined') {
    ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    ctx = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (ctx === null) throw new Error('This browser cannot draw the receipt (no 2D canvas)');
  const context: DrawingContext = ctx;
  return { width, height, context: () => context };
}

// The face right-to-left runs are drawn in, shipped with the app (phones differ in the
// Arabic faces they have, and some draw it spaced out in monospace).
const SCRIPT_FAMILY = 'Halvik Naskh';
const SCRIPT_FACES = [
  [new URL('../../assets/fonts/NotoNaskhArabic-Regular.ttf', import.meta.url), '400'],
  [new URL('../../assets/fonts/NotoNaskhArabic-Bold.ttf', import.meta.url), '700'],
] as const;

let scriptFaces: Promise<void> | null = null;

/**
 * Loads the shipped face once, on first need; a failed load is tried again next time, and
 * meanwhile the platform's own faces draw the text.
 */
function loadScriptFaces(): Promise<void> {
  scriptFaces ??= (async () => {
    const set: FontFaceSet | undefined =
      typeof document !== 'undefined' ? document.fonts : (globalThis as { fonts?: FontFaceSet }).fonts;
    if (set === undefined || typeof FontFace === 'undefined') return;
    await Promise.all(
      SCRIPT_FACES.map(async ([url, weight]) => {
        const face = new FontFace(SCRIPT_FAMILY, `url(${url.href})`, { weight });
        set.add(await face.load());
      }),
    );
  })();
  scriptFaces.catch(() => {
    scriptFaces = null;
  });
  return scriptFaces;
}

/** The browser's canvas with the platform's own monospace font and the shipped script face. */
export const browserCanvas: CanvasPort = {
  createSurface: surface,
  monospaceFont: (size, bold) => `${bold ? 800 : 500} ${size}px monospace`,
  scriptFont: (size, bold) => {
    void loadScriptFaces().catch(() => undefined);
    return `${bold ? 800 : 500} ${size}px "${SCRIPT_FAMILY}", monospace`;
  },
  ready: loadScriptFaces,
};
