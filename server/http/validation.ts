import { Ajv, type Options } from 'ajv';
import type { FastifyInstance } from 'fastify';

const common: Options = {
  removeAdditional: 'all',
  useDefaults: true,
  allErrors: false,
  allowUnionTypes: true,
  strict: false,
};

/**
 * Bodies are JSON, so their numbers must arrive as JSON numbers: no coercion, or `"12"`, `true`,
 * `[3]` and `null` would silently become 12, 1, 3 and 0. The query string and the path are text by
 * nature, so there a number is read from its text.
 */
const bodyAjv = new Ajv({ ...common, coerceTypes: false });
const textAjv = new Ajv({ ...common, coerceTypes: 'array' });

export function installValidators(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodyAjv : textAjv).compile(schema),
  );
}
