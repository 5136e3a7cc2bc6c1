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

const _TABLE: Readonly<Record<number, string>> = {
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

export const FALLBACK_MESSAGE = '操作失败，请稍后重试';

export const ErrorMessages = {
  /** The table text wins over the service's own message. */
  of(code: number | null | undefined, message: string | null | undefined): string {
    if (code !== null && code !== undefined && Object.prototype.hasOwnProperty.call(_TABLE, code)) {
      return _TABLE[code];
    }
    if (message) return message;
    return FALLBACK_MESSAGE;
  },
};
