import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
import { PATTERN_WORDS } from './schemas';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

type Validation = NonNullable<FastifyError['validation']>;

/** Names the parameter and what is wrong with it, in words a client developer reads at once. */
function describeValidation(validation: Validation, context: string | undefined): string {
  const where = context === 'querystring' ? 'query parameter' : (context ?? 'request');
  return validation
    .map((issue) => {
      if (issue.keyword === 'required') {
        return `missing ${where} "${(issue.params as { missingProperty: string }).missingProperty}"`;
      }
      const field = issue.instancePath.replace(/^\//, '');
      const label = field ? `${where} "${field}"` : where;
      switch (issue.keyword) {
        case 'pattern':
          return `${label} ${PATTERN_WORDS[(issue.params as { pattern: string }).pattern] ?? 'is not valid'}`;
        case 'type':
          return `${label} must be given once, as text`;
        case 'maxLength':
          return `${label} is too long`;
        default:
          return `${label} ${issue.message ?? 'is not valid'}`;
      }
    })
    .join('; ');
}

/**
 * One place decides what a failure looks like to a client: a JSON body with the status, and
 * for server faults nothing about the fault itself (it goes to the log).
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply
        .code(400)
        .send(errorBody(400, describeValidation(error.validation, error.validationContext)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(status, error.message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody(500, 'The server could not answer this request'));
  });
  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send(errorBody(404, `Nothing at ${request.method} ${request.url.split('?')[0]}`));
  });
}
