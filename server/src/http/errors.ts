import type { FastifyError, FastifyInstance } from 'fastify';
import {
  hasZodFastifySchemaValidationErrors,
  type ZodFastifySchemaValidationError,
} from 'fastify-type-provider-zod';

import { StorageUnavailableError, StorageWriteError } from '../storage/errors';
import { messages } from './messages';
import { isRedisUnavailable } from './redis_unavailable';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The answer to a request that its route's schema refuses: a text for the whole route, or one per
     * field (the first key of the first refused field); "Pedido inválido." otherwise.
     */
    invalid?: string | Record<string, string>;
  }
}

/** A failure with a status and a message a user can read (Portuguese). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Every error answer is JSON {"error": text}; internals never reach the client. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.message });
    }
    if (hasZodFastifySchemaValidationErrors(error)) {
      return reply
        .status(400)
        .send({ error: invalidMessage(request.routeOptions.config.invalid, error.validation) });
    }
    if (error instanceof StorageUnavailableError) {
      request.log.warn({ reason: (error.cause as Error | undefined)?.message }, 'storage unavailable');
      const message = error instanceof StorageWriteError ? messages.cannotSave : messages.unavailable;
      return reply.status(503).header('Retry-After', '5').send({ error: message });
    }
    if (isRedisUnavailable(error)) {
      request.log.warn({ reason: (error as Error).message }, 'redis unavailable');
      return reply.status(503).header('Retry-After', '5').send({ error: messages.unavailable });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ error: messages.tooLarge });
    if (status === 429) return reply.status(429).send({ error: messages.tooMany });
    if (status >= 400 && status < 500) {
      return reply.status(status === 415 ? 415 : 400).send({ error: messages.badRequest });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: messages.internal });
  });
}

function invalidMessage(
  invalid: string | Record<string, string> | undefined,
  validation: ZodFastifySchemaValidationError[],
): string {
  if (typeof invalid === 'string') return invalid;
  // "/field/…": the refused field's path in the request part.
  const field = validation[0]?.instancePath.split('/')[1];
  if (invalid && typeof field === 'string' && Object.hasOwn(invalid, field)) return invalid[field];
  return messages.badRequest;
}
