import type { FastifyReply, FastifyRequest } from 'fastify';

/** Every API path starts with this. */
export const API_PREFIX = '/nelvar';

/** Sends the JSON error body every refusal uses. */
export const refuse = (reply: FastifyReply, status: number, error: string) =>
  reply.code(status).send({ error });

/** The session check of routes that need a signed-in user: sets `request.userId` or refuses. */
export type RequireUser = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
