/*
 * Checks in which order back closes layers, that removal can be repeated, and what watchers are
 * told. The list of layers belongs to the module and outlives a test, so `open` records each
 * removal for the hook to run afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addBackLayer, closeTopBackLayer, openBackLayers, watchBackLayers } from './back_layers';

const removals: (() => void)[] = [];
// `splice(0)` empties the array as it hands over the removals. Those whose layer is already closed
// do nothing.
afterEach(() => {
  for (const remove of removals.splice(0)) remove();
});

function open(kind: Parameters<typeof addBackLayer>[0], closed: string[], name: string): () => void {
  const remove = addBackLayer(kind, () => closed.push(name));
  removals.push(remove);
  return remove;
}

describe('back layers', () => {
  it('closes a dialog first, then the newest layer, one a press; nothing left is false', () => {
    const closed: string[] = [];
    open('screen', closed, 'New Invoice');
    open('sheet', closed, 'Add Item');
    open('dialog', closed, 'Unknown barcode');
    open('screen', closed, 'New Product');
    expect(openBackLayers()).toEqual(['screen', 'sheet', 'dialog', 'screen']);
    const presses = [1, 2, 3, 4, 5].map(() => closeTopBackLayer());
    expect(presses).toEqual([true, true, true, true, false]);
    // The dialog goes first although "New Product" was opened after it; the rest follow from
    // newest to oldest.
    expect(closed).toEqual(['Unknown barcode', 'New Product', 'Add Item', 'New Invoice']);
  });

  it('a layer closed by the app is not closed again by back; removing twice is harmless', () => {
    const closed: string[] = [];
    open('screen', closed, 'Dashboard copy');
    const removeMenu = open('menu', closed, 'menu');
    removeMenu();
    removeMenu();
    expect(closeTopBackLayer()).toBe(true);
    expect(closed).toEqual(['Dashboard copy']);
  });

  it('tells its watchers how many layers are open', () => {
    const counts: number[] = [];
    const stop = watchBackLayers((n) => counts.push(n));
    const remove = open('sheet', [], 'sheet');
    open('dialog', [], 'dialog');
    closeTopBackLayer();
    remove();
    stop();
    open('screen', [], 'after');
    // Sheet opened 1, dialog opened 2, dialog closed by back 1, sheet removed 0; the layer opened
    // after `stop` is not reported.
    expect(counts).toEqual([1, 2, 1, 0]);
  });
});
