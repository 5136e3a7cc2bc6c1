import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { errorMessageOf, FALLBACK_MESSAGE, HTTP_ERROR_MESSAGES } from '@lanternwell/contract';
import type { ConnectionError, FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { isRefusedValue } from '../db';
import { DomainError, ERROR_MESSAGES, ErrorCode, httpStatusOf } from '../domain/errors';

export { HTTP_ERROR_MESSAGES };

export function sendHttpError(reply: FastifyReply, status: number) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ code: status, message: HTTP_ERROR_MESSAGES[status] ?? '请求有误' });
}

export function sendError(reply: FastifyReply, code: number, message?: string) {
  return reply
    .code(httpStatusOf(code))
    .type('application/json; charset=utf-8')
    .send({ code, message: message ?? errorMessageOf(code) ?? FALLBACK_MESSAGE });
}

/**
 * Every failure leaves as {code, message}. Unexpected ones are logged with the request id and the
 * error only: never the body, headers, tokens or secrets.
 */
export function errorHandler(err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof DomainError) return sendError(reply, err.code, err.message);
  const fe = err as FastifyError;
  // Outside a unit of work too (a login's look-up before its transaction).
  if (fe.validation || isRefusedValue(err)) return sendError(reply, ErrorCode.BadRequest);
  const status = fe.statusCode ?? 500;
  if (HTTP_ERROR_MESSAGES[status]) return sendHttpError(reply, status);
  if (status >= 400 && status < 500) {
    // Malformed JSON, body too large, unsupported content type: a bad request to the app.
    return sendError(reply, ErrorCode.BadRequest);
  }
  req.log.error(
    { reqId: req.id, err: { type: err.name, message: err.message, stack: err.stack } },
    'unexpected error',
  );
  return sendError(reply, ErrorCode.Internal);
}

/** Errors Fastify raises before routing: a bad percent-encoding, an over-long path parameter. */
export function frameworkErrorHandler(
  err: FastifyError,
  _req: FastifyRequest,
  reply: FastifyReply,
) {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendHttpError(reply, 414);
  return sendError(reply, ErrorCode.BadRequest);
}

/**
 * Requests Node's HTTP parser refused (oversize headers or request line, unknown method,
 * malformed framing) never become a request: answer on the socket, then close it.
 */
export function clientErrorHandler(err: ConnectionError, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let body: { code: number; message: string };
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    // The request line counts towards the header size; an over-long address is a 414.
    const raw = (err as { rawPacket?: unknown }).rawPacket;
    const lineEnd = Buffer.isBuffer(raw) ? raw.indexOf('\r\n') : 0;
    status = lineEnd === -1 || lineEnd > 8192 ? 414 : 431;
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') status = 408;
  else if (err.code === 'HPE_INVALID_METHOD') status = 405;
  if (status === 400)
    body = { code: ErrorCode.BadRequest, message: ERROR_MESSAGES[ErrorCode.BadRequest]! };
  else body = httpEnvelope(status);
  if (socket.writable) socket.write(rawAnswer(status, body));
  socket.destroy(err);
}

/** The envelope of an HTTP status answered before any route. */
const httpEnvelope = (status: number) => ({ code: status, message: HTTP_ERROR_MESSAGES[status]! });

/** A whole answer written straight to the socket (Node's HTTP layer is not answering it). */
function rawAnswer(status: number, body: { code: number; message: string }): string {
  const text = JSON.stringify(body);
  return (
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`
  );
}

/** Node answers these itself, with an empty body, unless the server listens for them. */
export function answerOutsideRoutes(server: Server) {
  // An Expect other than 100-continue.
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const text = JSON.stringify(httpEnvelope(417));
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      connection: 'close',
    });
    res.end(text);
  });
  // CONNECT asks for a tunnel; without a listener Node drops the connection unanswered.
  server.on('connect', (_req: IncomingMessage, socket: Socket) => {
    socket.end(rawAnswer(405, httpEnvelope(405)));
  });
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  414: 'URI Too Long',
  431: 'Request Header Fields Too Large',
};
