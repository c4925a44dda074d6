import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The built web app at "/". Hashed assets are cached for good; index.html never is, so a new
 * build is picked up at the next load. Paths without a file extension fall back to index.html
 * (client-side routes); "/api" never does.
 */
export async function serveWebApp(
  app: FastifyInstance,
  staticDir: string | null,
  /** The methods an API path answers; none for a path the API does not have. */
  allowedMethods: (path: string) => string[] = () => [],
): Promise<void> {
  const root = staticDir ? resolve(staticDir) : null;
  const hasApp = root !== null && existsSync(join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: root!,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader(
          'Cache-Control',
          path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path === '/api' || path.startsWith('/api/')) {
      const allowed = allowedMethods(path);
      if (allowed.length > 0) {
        return reply
          .code(405)
          .header('allow', allowed.join(', '))
          .send({
            message: `${request.method} is not answered here; this address takes ${allowed.join(', ')}.`,
          });
      }
      return reply.code(404).send({ message: 'Not found.' });
    }
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(path);
    if (hasApp && wantsPage) {
      return reply.code(200).header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    if (!hasApp && wantsPage) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The web app has not been built. Run "npm start" (or "npm run build" first).\n');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}
