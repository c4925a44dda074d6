/**
 * The things that the back action closes, in the order they were opened: screens, sheets,
 * dialogs and the side menu each add a layer while they are shown. One back press closes one
 * layer: a dialog first (it is drawn above everything), otherwise the newest layer, which is
 * the one drawn on top (a sheet over its screen, a screen opened from a sheet over the sheet).
 */

export type BackLayerKind = 'dialog' | 'sheet' | 'menu' | 'screen';

interface Layer {
  id: number;
  kind: BackLayerKind;
  close: () => void;
}

let layers: Layer[] = [];
let nextId = 1;
const listeners = new Set<(open: number) => void>();

function changed(): void {
  for (const listener of listeners) listener(layers.length);
}

/** Adds a layer that `close` closes; returns its removal, which is safe to call twice. */
export function addBackLayer(kind: BackLayerKind, close: () => void): () => void {
  const id = nextId++;
  layers = [...layers, { id, kind, close }];
  changed();
  return () => {
    if (!layers.some((l) => l.id === id)) return;
    layers = layers.filter((l) => l.id !== id);
    changed();
  };
}

function topLayer(): Layer | undefined {
  const dialogs = layers.filter((l) => l.kind === 'dialog');
  return dialogs[dialogs.length - 1] ?? layers[layers.length - 1];
}

/** The kind of the layer that back closes now, or null when nothing is open. */
export function topBackLayerKind(): BackLayerKind | null {
  return topLayer()?.kind ?? null;
}

/** Closes the topmost layer; false when nothing is open (back then leaves the app). */
export function closeTopBackLayer(): boolean {
  const top = topLayer();
  if (top === undefined) return false;
  // Gone from the list at once, so a second press closes the next layer even while this one
  // is still animating out.
  layers = layers.filter((l) => l !== top);
  changed();
  top.close();
  return true;
}

/** The kinds of the open layers, oldest first (for tests and diagnostics). */
export function openBackLayers(): BackLayerKind[] {
  return layers.map((l) => l.kind);
}

/** Calls `listener` with the number of open layers whenever it changes; returns the unsubscribe. */
export function watchBackLayers(listener: (open: number) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
