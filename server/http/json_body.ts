import type { FastifyInstance } from 'fastify';
import { REQUEST_BODY_LIMIT } from '../config';
import { ApiError, badRequest } from './errors';

/**
 * JSON bodies, where an empty body counts as none: the app sends its JSON content type also on
 * POSTs that carry nothing (sign-out). Prototype keys are dropped so a body can never reach them.
 * A text holding half of a surrogate pair ("\\ud800" in the JSON) is refused whatever its member:
 * it has no UTF-8 form, so the database would keep bytes no reader can decode.
 */
/** With the `u` flag the range matches only a half of a pair standing alone. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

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
      let broken: string | null = null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text, (key, value: unknown) => {
          if (key === '__proto__' || key === 'constructor') return undefined;
          if (broken === null && typeof value === 'string' && LONE_SURROGATE.test(value)) broken = key;
          return value;
        });
      } catch {
        done(badRequest('The request body is not valid JSON.'), undefined);
        return;
      }
      if (broken !== null) {
        const where = /^\d*$/.test(broken) ? 'A text' : broken;
        done(new ApiError(422, `${where} holds a broken character (half of a surrogate pair).`), undefined);
        return;
      }
      done(null, parsed);
    },
  );
}
