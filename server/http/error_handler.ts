import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from './errors';

interface ValidationIssue {
  instancePath?: string;
  message?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

/** "items/0/quantity" → "items[0].quantity" */
function fieldName(issue: ValidationIssue): string {
  const path = (issue.instancePath ?? '')
    .split('/')
    .filter(Boolean)
    .map((part, i) => (/^\d+$/.test(part) ? `[${part}]` : i === 0 ? part : `.${part}`))
    .join('');
  if (issue.keyword === 'required' && typeof issue.params?.missingProperty === 'string') {
    return path ? `${path}.${issue.params.missingProperty}` : issue.params.missingProperty;
  }
  return path;
}

export function describeValidation(issues: readonly ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'The request is not valid.';
  const field = fieldName(issue);
  if (issue.keyword === 'required') return `${field} is required.`;
  if (!field)
    return context === 'body'
      ? 'The request body is missing or not a JSON object.'
      : 'The request is not valid.';
  return `${field} ${issue.message ?? 'is not valid'}.`;
}

/** Every failure leaves as {"message": ...}, a text the app can show the rep as it stands. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { validation?: ValidationIssue[] }, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ message: describeValidation(error.validation, error.validationContext) });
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
    request.log.error(error);
    return reply.code(500).send({ message: 'Something went wrong on the server. Please try again.' });
  });
}
