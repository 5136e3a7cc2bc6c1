import { ErrorCode, errorMessageOf, FALLBACK_MESSAGE } from '@lanternwell/contract';

/** The failure of a request to the service; its text form is the user message alone. */
export class ApiException extends Error {
  readonly code: number | null;
  readonly status: number | null;

  constructor(code: number | null, status: number | null, message: string) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.status = status;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** The service could not be reached: code -1, status 0. */
export class NetworkException extends ApiException {
  constructor(message: string) {
    super(-1, 0, message);
    this.name = 'NetworkException';
  }
}

/** The text a screen shows for a caught failure: the user message of a request failure, else its text form. */
export function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

export { FALLBACK_MESSAGE } from '@lanternwell/contract';

// The codes the app has its own text for. The service knows more (its per-account bounds); for
// those the service's message is shown, like for any code outside this table.
const _APP_TABLE: ReadonlySet<number> = new Set<number>([
  ErrorCode.BadRequest,
  ErrorCode.NotFound,
  ErrorCode.UsernameTaken,
  ErrorCode.InvalidState,
  ErrorCode.TargetNotInVerification,
  ErrorCode.NothingToDisclose,
  ErrorCode.Unauthenticated,
  ErrorCode.WrongPassword,
  ErrorCode.Disabled,
  ErrorCode.SessionRevoked,
  ErrorCode.Forbidden,
  ErrorCode.BadAuthCode,
  ErrorCode.LockedInVerification,
  ErrorCode.TooManyRequests,
  ErrorCode.TooManyCheckins,
  ErrorCode.QuotaExceeded,
  ErrorCode.OpenClaimExists,
  ErrorCode.RealnameMismatch,
  ErrorCode.SameReviewer,
  ErrorCode.Internal,
]);

export const ErrorMessages = {
  /** The table text wins over the service's own message. */
  of(code: number | null | undefined, message: string | null | undefined): string {
    const own = code !== null && code !== undefined && _APP_TABLE.has(code);
    return (own ? errorMessageOf(code) : undefined) ?? (message || FALLBACK_MESSAGE);
  },
};
