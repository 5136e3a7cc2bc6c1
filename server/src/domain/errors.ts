import { errorMessageOf, FALLBACK_MESSAGE } from '@lanternwell/contract';

export { ERROR_MESSAGES, ErrorCode, FALLBACK_MESSAGE, httpStatusOf } from '@lanternwell/contract';

/** A refusal by a rule of the service; the HTTP layer turns it into {code, message} and a status. */
export class DomainError extends Error {
  readonly code: number;

  constructor(code: number, message?: string) {
    super(message ?? errorMessageOf(code) ?? FALLBACK_MESSAGE);
    this.name = 'DomainError';
    this.code = code;
  }
}
