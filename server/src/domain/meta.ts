import type { Settings } from '../config';

/** GET /v1/meta/agreements */
export function agreements(settings: Settings) {
  return {
    app_name: 'Lanternwell',
    version: settings.version,
    company: 'Lanternwell 自托管服务',
    about:
      'Lanternwell 帮助您托管重要的信息与心意：您定期平安签到，一旦长期失联并经身后核验确认，系统会按您设定的方式，把托管的内容送达您指定的受益人。',
    user_agreement:
      '1. 您应妥善保管账号与密码，并保证登记的受益人、紧急联系人信息真实有效。\n' +
      '2. 您托管的内容由您本人负责，请勿托管违法违规内容。\n' +
      '3. 平安签到是判断您是否失联的依据：连续未签到将先收到预警，超过容忍次数后账户进入身后核验，核验期满仍未签到将按您的设定披露内容。\n' +
      '4. 注销账号有 7 天冷静期，期间登录并撤销即可恢复；冷静期结束后数据将被彻底删除且不可恢复。',
    privacy_policy:
      '1. 秘密内容与收件人信息采用信封加密存储，每条记录使用独立的数据密钥。\n' +
      '2. 身份证号仅以加密形式和不可逆的检索索引保存，界面只展示脱敏信息。\n' +
      '3. 紧急联系人仅用于失联确认时联系您，不会看到任何秘密内容。\n' +
      '4. 您可随时导出自己的全部数据。',
  };
}
