import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { badRequest, isNoRoom, MESSAGES, noRoom, ServiceError } from '../shared/errors.js';

// Every failure leaves in the error form of ../shared/errors.ts, whoever raised it: a route,
// the framework or the HTTP parser.

export function sendError(reply: FastifyReply, error: ServiceError): FastifyReply {
  return reply.code(error.statusCode).type('application/json; charset=utf-8').send({ errorEnum: error.errorEnum, message: error.message });
}

/** Maps framework failures (validation, body parsing, bad addresses) onto the error form. */
export function toServiceError(error: FastifyError | Error): ServiceError {
  if (error instanceof ServiceError) return error;
  if (isNoRoom(error)) return noRoom();
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    // Validation texts name the field and the rule only, never the value.
    return badRequest(`${MESSAGES.badRequest} (${error.message})`);
  }
  const status = fastifyError.statusCode ?? 500;
  if (status === 413) return new ServiceError(413, 'BAD_REQUEST', MESSAGES.tooLarge);
  if (status >= 400 && status < 500) return new ServiceError(status, 'BAD_REQUEST', MESSAGES.badRequest);
  return new ServiceError(500, 'SERVER_ERROR', MESSAGES.server);
}

/**
 * Requests the HTTP parser refuses (or that never finish arriving) get no route, no hook and no
 * error handler: they are answered here, on the socket, in the same error form.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, MESSAGES.timeout] : error.code === 'HPE_HEADER_OVERFLOW' ? [431, MESSAGES.tooLarge] : [400, MESSAGES.badRequest];
  const body = Buffer.from(JSON.stringify({ errorEnum: 'BAD_REQUEST', message }), 'utf8');
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${body.length}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n`);
    socket.write(body);
  }
  socket.destroy(error);
}

export type LogLine = (line: string) => void;

function routeOf(request: FastifyRequest): string {
  return request.routeOptions?.url ?? '(no route)';
}

export function installErrorHandling(app: FastifyInstance, log: LogLine | undefined): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const mapped = toServiceError(error);
    if (mapped.statusCode >= 500 && log) {
      // The first stack line repeats the message, which may quote request data.
      const frames = (error.stack ?? '').split('\n').slice(1, 6).join('\n');
      log(`error ${request.method} ${routeOf(request)}: ${error.name}${error.code ? ` ${error.code}` : ''}\n${frames}`);
    }
    return sendError(reply, mapped);
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, new ServiceError(404, 'NOT_FOUND', MESSAGES.notFound)));
}

/** One line per reply: method, route pattern and status; never the address itself. */
export function installRequestLog(app: FastifyInstance, log: LogLine): void {
  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${routeOf(request)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
}
