/*
 * Fills one account by calling the ordinary domain functions in sequence: an order and its
 * payment, a beneficiary, an emergency contact, then the secrets. Every write goes through the
 * executor passed in, so the caller decides whether they commit together. The beneficiary must
 * exist before the secrets, because three of them refer to its id.
 */
import { DisclosureMode, PayChannel } from '@lanternwell/contract';

import type { Executor } from './db';
import { createBeneficiary } from './domain/beneficiaries';
import { createOrder, mockPay } from './domain/billing';
import { createContact } from './domain/emergency_contacts';
import { createSecret } from './domain/secrets';
import type { Services } from './services';

/**
 * Demo content of the guardian "demo": a paid standard plan, the demo heir (李四,
 * 11010519491231002X, verified by the core seed) as beneficiary, one emergency contact and a
 * secret of every disclosure mode.
 */
export async function seedDemoContent(
  tx: Executor,
  now: Date,
  svc: Services,
  ownerId: number,
): Promise<void> {
  const order = await createOrder(tx, now, svc, ownerId, {
    product_code: 'std_year',
    channel: PayChannel.Wechat,
  });
  // Payment finds the order by the trade number that createOrder returned, so the two calls cannot
  // be swapped.
  await mockPay(tx, now, svc, ownerId, order.out_trade_no);
  const heir = await createBeneficiary(tx, now, svc, ownerId, {
    name: '李四',
    id_card_no: '11010519491231002X',
    phone: '13800138000',
    relation: '儿子',
    note: '住在老家，联系较方便',
  });
  await createContact(tx, now, svc, ownerId, {
    name: '王五',
    phone: '13900139000',
    relation: '邻居',
  });
  // Dates are counted from the given clock's UTC year, so they stay ahead of it: a start in 2030
  // gives 2035-06-01 and 2040-01-01.
  const year = now.getUTCFullYear();
  const secrets = [
    {
      title: '给儿子的一封信',
      content: '孩子，照顾好自己和妈妈。',
      disclosure_mode: DisclosureMode.Verified,
      beneficiary_contact_id: heir.id,
      verify_code: '2580',
    },
    {
      title: '银行卡与保险单',
      content: '保险单在书柜第二层的蓝色文件袋里。',
      disclosure_mode: DisclosureMode.OnDeath,
      beneficiary_contact_id: heir.id,
    },
    {
      title: '三十岁生日祝福',
      content: '生日快乐！愿你一直勇敢。',
      disclosure_mode: DisclosureMode.OnDate,
      disclosure_date: `${year + 5}-06-01`,
      beneficiary_contact_id: heir.id,
    },
    {
      title: '我的日记',
      content: '今天天气很好，去公园走了走。',
      disclosure_mode: DisclosureMode.Private,
    },
    {
      title: '写给十年后的自己',
      content: '希望你依然热爱生活。',
      disclosure_mode: DisclosureMode.Private,
      disclosure_date: `${year + 10}-01-01`,
    },
  ];
  // Awaited one at a time, so the secrets are created in list order on the shared executor, and a
  // failure stops the remaining ones.
  for (const s of secrets) await createSecret(tx, now, svc, ownerId, s);
}
