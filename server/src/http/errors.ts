import type { FastifyError, FastifyInstance } from 'fastify';

import { StorageUnavailableError } from '../storage/errors';

/** A failure with a status and a message a user can read (Portuguese). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const messages = {
  badRequest: 'Pedido inválido.',
  tooLarge: 'Pedido grande demais.',
  notFound: 'Não encontrado.',
  unauthenticated: 'Faça login para continuar.',
  badSession: 'Sessão inválida ou expirada. Faça login de novo.',
  internal: 'Erro interno do servidor.',
  tooMany: 'Muitas requisições. Tente de novo em instantes.',
  unavailable: 'Serviço indisponível no momento. Tente de novo em instantes.',
};

/** Every error answer is JSON {"error": text}; internals never reach the client. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.message });
    }
    if (error instanceof StorageUnavailableError) {
      request.log.warn({ reason: (error.cause as Error | undefined)?.message }, 'storage unavailable');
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
