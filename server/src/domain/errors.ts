/** Texts the app shows for each code; the app's table wins, these match it for other callers. */
export const ERROR_MESSAGES: Record<number, string> = {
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
  44002: '初审员与复核员不能是同一人',
  50000: '服务器开小差了，请稍后重试',
};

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
  SameReviewer: 44002,
  Internal: 50000,
} as const;

/** A refusal by a rule of the service; the HTTP layer turns it into {code, message} and a status. */
export class DomainError extends Error {
  readonly code: number;

  constructor(code: number, message?: string) {
    super(message ?? ERROR_MESSAGES[code] ?? '操作失败，请稍后重试');
    this.name = 'DomainError';
    this.code = code;
  }
}

/** HTTP status for an error code. A wrong password is 400, never 401: the app logs out on every 401. */
export function httpStatusOf(code: number): number {
  switch (code) {
    case 40100:
    case 40103:
      return 401;
    case 40002:
      return 404;
    case 40003:
    case 40004:
    case 43003:
    case 43005:
    case 44002:
      return 409;
    case 40102:
    case 41004:
    case 43001:
      return 403;
  }
  if (code >= 40000 && code < 40100) return 400;
  if (code >= 40100 && code < 40200) return 400;
  if (code >= 40300 && code < 40400) return 403;
  if (code >= 42900 && code < 43000) return 429;
  if (code >= 40000 && code < 50000) return 400;
  return 500;
}
