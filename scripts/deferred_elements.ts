import type { Plugin } from 'vite';

/**
 * Ionic elements whose code leaves the first page: a sheet or a dialog is never part of the
 * first screen. Ionic's React bindings are one module, which lives in the first chunk, and
 * define each overlay element as they load; given this module in place of the element's own,
 * the definition starts the element's chunk loading at once instead, and the element is
 * defined a moment later, before anyone can open a sheet (the overlay host also waits for it).
 */
export const DEFERRED_ELEMENTS = ['ion-modal', 'ion-alert'] as const;

const PREFIX = '\0deferred-element:';

/** The module given to the bindings in place of the element's own: only its definition, deferred. */
export function deferredDefinition(tag: string): string {
  return [
    'export function defineCustomElement() {',
    `  void import(${JSON.stringify(`@ionic/core/components/${tag}.js`)}).then((m) => m.defineCustomElement());`,
    '}',
    '',
  ].join('\n');
}

export function deferredElements(): Plugin {
  const sources = new Map(DEFERRED_ELEMENTS.map((tag) => [`@ionic/core/components/${tag}.js`, tag]));
  return {
    name: 'halvik-deferred-elements',
    enforce: 'pre',
    apply: 'build',
    resolveId(source, importer) {
      const tag = sources.get(source);
      // Only the React bindings' import is replaced; the deferred import itself finds the element.
      if (tag === undefined || importer === undefined || !/[\\/]@ionic[\\/]react[\\/]/.test(importer))
        return null;
      return PREFIX + tag;
    },
    load(id) {
      return id.startsWith(PREFIX) ? deferredDefinition(id.slice(PREFIX.length)) : null;
    },
  };
}
