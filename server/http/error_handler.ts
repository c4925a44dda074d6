import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { DomainError, type DomainErrorKind } from '../domain/errors';
import { LINE_TEXT, MIN_QUANTITY, NOTE_TEXT } from './schemas';
import { ApiError } from './errors';

const DOMAIN_STATUS: Record<DomainErrorKind, number> = {
  invalid: 400,
  not_found: 404,
  conflict: 409,
  refused: 422,
};

const OUT_OF_BOUNDS = new Set(['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum']);
const TEXT_RULES = new Set<unknown>([LINE_TEXT, NOTE_TEXT]);

/** A body member of the right type whose value is refused: out of bounds, or text it may not hold. */
function refusedValue(issue: ValidationIssue | undefined): boolean {
  if (!issue) return false;
  return (
    OUT_OF_BOUNDS.has(issue.keyword ?? '') ||
    (issue.keyword === 'pattern' && TEXT_RULES.has(issue.params?.pattern))
  );
}

const TYPE_NAMES: Record<string, string> = {
  number: 'a number',
  integer: 'a whole number',
  string: 'text',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'empty',
};

interface ValidationIssue {
  instancePath?: string;
  message?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** How the rep knows a member: the field's own label where the key alone would not say it. */
const FIELD_LABELS: Record<string, string> = {
  sku: 'SKU',
  balance_due: 'Opening credit',
  current_qty: 'Opening stock',
  min_stock_level: 'Min stock level',
  unit_of_measure: 'Unit',
  cash_amount: 'Cash',
  bank_amount: 'Bank',
  credit_amount: 'Credit',
  closing_balance: 'Closing cash',
  item_id: 'Product',
  original_transaction_id: 'Original invoice',
  device_uuid: 'Device id',
};

function labelOf(key: string): string {
  const label = FIELD_LABELS[key] ?? key.replace(/_/g, ' ');
  return label.charAt(0).toUpperCase() + label.slice(1);
}

/**
 * The field a refusal is about, in the rep's words: "items/0/quantity" is "Quantity on line 1",
 * "cost_price" is "Cost price". Never the validator's path.
 */
function fieldName(issue: ValidationIssue): string {
  const parts = (issue.instancePath ?? '').split('/').filter(Boolean);
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    parts.push(issue.params.missingProperty);
  }
  const key = [...parts].reverse().find((part) => !/^\d+$/.test(part));
  if (key === undefined) return '';
  const lines = parts.filter((part) => /^\d+$/.test(part)).map((n) => Number(n) + 1);
  const label = labelOf(key);
  return lines.length === 0 ? label : `${label} on line ${lines.join('.')}`;
}

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 6 });

export function describeValidation(issues: readonly ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'The request is not valid.';
  const field = fieldName(issue);
  if (issue.keyword === 'required') return `${field} is required.`;
  if (!field)
    return context === 'body'
      ? 'The request body is missing or not a JSON object.'
      : 'The request is not valid.';
  return `${field} ${ruleText(issue, issues)}.`;
}

function ruleText(issue: ValidationIssue, issues: readonly ValidationIssue[]): string {
  const params = issue.params ?? {};
  switch (issue.keyword) {
    case 'const': {
      // A choice of texts fails once per choice: together they are what is allowed.
      const allowed = issues
        .filter((i) => i.keyword === 'const' && i.instancePath === issue.instancePath)
        .map((i) => String(i.params?.allowedValue));
      return `must be one of: ${allowed.join(', ')}`;
    }
    case 'type': {
      const types = String(params.type ?? '').split(',');
      return `must be ${types.map((t) => TYPE_NAMES[t] ?? t).join(' or ')}`;
    }
    case 'minimum':
      // Quantities keep three decimals: a smaller one would be stored as nothing.
      if (params.limit === MIN_QUANTITY) return 'must be more than 0 (at least 0.001)';
      if (params.limit === 0) return 'cannot be negative';
      return `must be at least ${grouped.format(Number(params.limit))}`;
    case 'maximum':
      return `must be at most ${grouped.format(Number(params.limit))}`;
    case 'maxLength':
      return `must be at most ${grouped.format(Number(params.limit))} characters`;
    case 'minLength':
      return Number(params.limit) === 1
        ? 'cannot be empty'
        : `must be at least ${String(params.limit)} characters`;
    case 'maxItems':
      return `can have at most ${grouped.format(Number(params.limit))} entries`;
    case 'minItems':
      return Number(params.limit) === 1
        ? 'needs at least one entry'
        : `needs at least ${String(params.limit)} entries`;
    case 'enum':
      return Array.isArray(params.allowedValues)
        ? `must be one of: ${params.allowedValues.map(String).join(', ')}`
        : 'is not valid';
    case 'pattern':
      if (params.pattern === LINE_TEXT)
        return 'cannot hold control characters (such as NUL or a line break) or text-direction marks';
      if (params.pattern === NOTE_TEXT)
        return 'cannot hold control characters other than line breaks, or text-direction marks';
      return 'is not in the expected form';
    default:
      return 'is not valid';
  }
}

/** Every failure leaves as {"message": ...}, a text the app can show the rep as it stands. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { validation?: ValidationIssue[] }, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send({ message: error.message });
    }
    if (error instanceof DomainError) {
      return reply.code(DOMAIN_STATUS[error.kind]).send({ message: error.message });
    }
    if (error.validation) {
      // A number of the right type but out of its bounds, or text holding what it may not, is
      // well-formed and refused: 422.
      const status = error.validationContext === 'body' && refusedValue(error.validation[0]) ? 422 : 400;
      return reply
        .code(status)
        .send({ message: describeValidation(error.validation, error.validationContext) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? 'The request is too large.'
          : status === 415
            ? 'The request must be sent as JSON.'
            : 'The request could not be understood.';
      return reply.code(status).send({ message });
    }
    // The error and its stack, with the request's id, method and path: never its body or headers,
    // which carry passwords and tokens.
    request.log.error(
      { err: error, method: request.method, path: request.url.split('?')[0] },
      'request failed',
    );
    return reply.code(500).send({ message: 'Something went wrong on the server. Please try again.' });
  });
}

/** Errors are always logged; every request only when the settings ask for it. */
export function logOptions(config: Pick<ServerConfig, 'logger' | 'logDestination'>) {
  return {
    level: config.logger ? 'info' : 'error',
    ...(config.logDestination ? { stream: config.logDestination } : {}),
  };
}

/** A path the router cannot read (bad percent-encoding) still answers in the API's own shape. */
export function refuseBadUrl(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send({ message: 'The address of this request is not valid.' });
}
