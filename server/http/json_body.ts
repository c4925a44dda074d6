import type { FastifyInstance } from 'fastify';
import { REQUEST_BODY_LIMIT } from '../config';
import { badRequest } from './errors';

/**
 * JSON bodies, where an empty body counts as none: the app sends its JSON content type also on
 * POSTs that carry nothing (sign-out). Prototype keys are dropped so a body can never reach them.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: REQUEST_BODY_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(
          null,
          JSON.parse(text, (key, value: unknown) =>
            key === '__proto__' || key === 'constructor' ? undefined : value,
          ),
        );
      } catch {
        done(badRequest('The request body is not valid JSON.'), undefined);
      }
    },
  );
}
