/*
 * Checks which imports of Ionic overlay elements the plugin replaces, and that the replacement
 * module loads the real element through a dynamic import. The hook is called directly, without a
 * Vite build.
 */
import { describe, expect, it } from 'vitest';
import { deferredDefinition, deferredElements } from './deferred_elements';

describe('overlay elements loaded after the first page', () => {
  const plugin = deferredElements();
  const resolve = (source: string, importer: string | undefined) =>
    (plugin.resolveId as (s: string, i: string | undefined) => string | null)(source, importer);

  // Both the source and the importer decide. `ion-toast` is not on the deferred list, so it stays
  // as it is even when the React bindings import it, and a listed element stays when another
  // module does.
  it.each<[string, string | undefined, boolean]>([
    ['@ionic/core/components/ion-modal.js', '/app/node_modules/@ionic/react/dist/index.js', true],
    ['@ionic/core/components/ion-alert.js', '/app/node_modules/@ionic/react/dist/index.js', true],
    // The deferred import itself, and any other importer, get the element's own module.
    ['@ionic/core/components/ion-modal.js', '\0deferred-element:ion-modal', false],
    ['@ionic/core/components/ion-alert.js', '/app/node_modules/@ionic/core/components/ion-select.js', false],
    ['@ionic/core/components/ion-toast.js', '/app/node_modules/@ionic/react/dist/index.js', false],
  ])('%s from %s replaced: %s', (source, importer, replaced) => {
    expect(resolve(source, importer) !== null).toBe(replaced);
  });

  it('defines the element from its own module when asked to', () => {
    expect(deferredDefinition('ion-modal')).toContain(
      'import("@ionic/core/components/ion-modal.js").then((m) => m.defineCustomElement())',
    );
  });
});
