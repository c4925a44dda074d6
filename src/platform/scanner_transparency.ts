/**
 * ML Kit's scanner draws the camera behind the web view, so while it runs every layer between
 * the camera and the scanner page must be transparent: the document, the app, the page's
 * content (`ion-content.scanner-content`, the parent of `.scanner-page`, painted black for the
 * browser's preview) and, when the scanner was opened above a sheet, its modal. Every other
 * screen and overlay is hidden, so nothing of them shows through.
 */
export const SCANNER_ACTIVE_CLASS = 'barcode-scanner-active';

const A = `html.${SCANNER_ACTIVE_CLASS}`;

export const SCANNER_TRANSPARENCY_CSS = `
${A}, ${A} body, ${A} ion-app, ${A} .nav-layer, ${A} ion-modal, ${A} ion-content.scanner-content,
${A} .scanner-page, ${A} .scanner-preview {
  background: transparent !important;
  --background: transparent !important;
}
${A} .nav-layer:not(:has(.scanner-page)), ${A} ion-modal:not(:has(.scanner-page)), ${A} ion-backdrop {
  display: none !important;
}
`;
