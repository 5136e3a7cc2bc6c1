import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, ERROR_MESSAGES, ErrorCode, httpStatusOf } from '../domain/errors';

export function sendError(reply: FastifyReply, code: number, message?: string) {
  return reply
    .code(httpStatusOf(code))
    .type('application/json; charset=utf-8')
    .send({ code, message: message ?? ERROR_MESSAGES[code] ?? '操作失败，请稍后重试' });
}

/**
 * Every failure leaves as {code, message}. Unexpected ones are logged with the request id and the
 * error only: never the body, headers, tokens or secrets.
 */
export function errorHandler(err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof DomainError) return sendError(reply, err.code, err.message);
  const fe = err as FastifyError;
  if (fe.validation) return sendError(reply, ErrorCode.BadRequest);
  const status = fe.statusCode ?? 500;
  if (status === 404) return reply.code(404).send({ code: 404, message: '接口不存在' });
  if (status === 405) return reply.code(405).send({ code: 405, message: '不支持的请求方法' });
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
