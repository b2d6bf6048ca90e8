/*
 * Gives thrown errors and unknown addresses the same JSON shape, with a fixed text picked by
 * status or error code. The error's own message goes to the log for server faults and never into
 * the reply.
 */
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';

/** The refusal envelope for errors and unknown addresses; route plugins may answer their own. */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // A status outside 400 to 599 counts as a server fault: an error without one, or with 302,
      // is answered as 500 and logged.
      const status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      const message =
        status === 413
          ? 'The request is too large.'
          : status === 415
            ? 'Send the request body as JSON.'
            : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'The request body is not valid JSON.'
              : status >= 500
                ? 'Something went wrong on the server. Please try again.'
                : 'The request is not valid.';
      return reply.code(status).send({ ok: false, message });
    });
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ ok: false, message: 'Not found.' }));
  },
  { name: 'errors', fastify: '5.x' },
);
