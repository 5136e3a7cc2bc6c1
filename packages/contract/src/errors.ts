/** Error codes of the service's `{code, message}` answers, by name. */
export const ErrorCode = {
  BadRequest: 40001,
  NotFound: 40002,
  UsernameTaken: 40003,
  InvalidState: 40004,
  TargetNotInVerification: 40010,
  NothingToDisclose: 40011,
  Unauthenticated: 40100,
  WrongPassword: 40101,
  Disabled: 40102,
  SessionRevoked: 40103,
  Forbidden: 40301,
  BadAuthCode: 40302,
  LockedInVerification: 41004,
  TooManyRequests: 42900,
  TooManyCheckins: 42901,
  QuotaExceeded: 43001,
  OpenClaimExists: 43003,
  RealnameMismatch: 43005,
  StorageFull: 43006,
  TooManyBeneficiaries: 43007,
  TooManyPendingOrders: 43008,
  SameReviewer: 44002,
  Internal: 50000,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The text the app shows for each code; it wins over the message the service sent. */
export const ERROR_MESSAGES: Readonly<Record<ErrorCodeValue, string>> = {
  40001: '请求参数有误，请检查填写内容',
  40002: '对象不存在或已被删除',
  40003: '该用户名已被注册，请换一个',
  40004: '当前状态不允许该操作，请刷新后重试',
  40010: '对方账户尚未进入身后核验状态',
  40011: '对方暂时没有可披露的内容',
  40100: '未登录或登录已过期，请重新登录',
  40101: '账号或密码不正确',
  40102: '账号已被禁用，请联系客服',
  40103: '登录状态已失效，请重新登录',
  40301: '没有权限执行该操作',
  40302: '授权码校验失败',
  41004: '账户已进入身后核验，内容不可再修改',
  42900: '操作太频繁，请稍后再试',
  42901: '签到太频繁，请稍后再试',
  43001: '已达当前套餐的秘密数量上限，可升级套餐',
  43003: '您已有进行中的申报，请等待核验结果',
  43005: '实名字段与账户不匹配，请检查填写',
  // Service-side bounds of one account; not in the app's own table, so it shows these texts.
  43006: '账户存储空间已用完，请删除部分秘密（含回收站）后再试',
  43007: '受益人数量已达上限，请先删除不再需要的受益人',
  43008: '今日待支付的订单过多，请先完成支付或明天再试',
  44002: '初审员与复核员不能是同一人',
  50000: '服务器开小差了，请稍后重试',
};

/** Shown when neither the code table nor the service has a text. */
export const FALLBACK_MESSAGE = '操作失败，请稍后重试';

/**
 * Failures that come from HTTP itself rather than from a rule: their code is the HTTP status. Not
 * in the code table, so the app shows these messages as the service sent them.
 */
export const HTTP_ERROR_MESSAGES: Readonly<Record<number, string>> = {
  404: '接口不存在',
  405: '不支持的请求方法',
  408: '请求超时，请重试',
  414: '请求地址过长',
  417: '不支持该 Expect 请求头',
  431: '请求头过大',
};

export function isKnownErrorCode(code: number): code is ErrorCodeValue {
  return Object.prototype.hasOwnProperty.call(ERROR_MESSAGES, code);
}

/** The table text of a code, or undefined for a code outside the table. */
export function errorMessageOf(code: number | null | undefined): string | undefined {
  return code !== null && code !== undefined && isKnownErrorCode(code)
    ? ERROR_MESSAGES[code]
    : undefined;
}

/**
 * HTTP status of each code. 401 only for 40100/40103 (the app signs out on every 401), so a wrong
 * password is 400; conflicts are 409, quota and lock-outs 403, rate limits 429.
 */
export const ERROR_STATUS: Readonly<Record<ErrorCodeValue, number>> = {
  40001: 400,
  40002: 404,
  40003: 409,
  40004: 409,
  40010: 400,
  40011: 400,
  40100: 401,
  40101: 400,
  40102: 403,
  40103: 401,
  40301: 403,
  40302: 403,
  41004: 403,
  42900: 429,
  42901: 429,
  43001: 403,
  43003: 409,
  43005: 409,
  43006: 403,
  43007: 403,
  43008: 429,
  44002: 409,
  50000: 500,
};

/** Status for any code: the table, else by range (403xx → 403, 429xx → 429, other 4xxxx → 400). */
export function httpStatusOf(code: number): number {
  if (isKnownErrorCode(code)) return ERROR_STATUS[code];
  if (code >= 40300 && code < 40400) return 403;
  if (code >= 42900 && code < 43000) return 429;
  if (code >= 40000 && code < 50000) return 400;
  return 500;
}
