import type { FastifyInstance } from 'fastify';

/**
 * The methods each API path answers, gathered as the routes are registered, so that a known path
 * asked with another method is answered 405 with `Allow` rather than 404. Call before the routes
 * are registered.
 */
export function trackAllowedMethods(app: FastifyInstance, prefix = '/api'): (path: string) => string[] {
  const routes: { pattern: RegExp; methods: string[] }[] = [];
  app.addHook('onRoute', (route) => {
    const url = route.url;
    // Catch-alls (a CORS preflight for every path) say nothing about which paths exist.
    if (!url.startsWith(`${prefix}/`) || url.includes('*')) return;
    const pattern = new RegExp(
      `^${url
        .split('/')
        .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
        .join('/')}/?$`,
    );
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    routes.push({ pattern, methods: methods.map(String) });
  });
  return (path) => {
    const allowed = new Set<string>();
    for (const route of routes) if (route.pattern.test(path)) for (const m of route.methods) allowed.add(m);
    return [...allowed].sort();
  };
}
