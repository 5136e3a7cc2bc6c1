// Display rules of the profile tab: the avatar letter, the tile texts and the plan card's look.
import { PlanCode } from '@lanternwell/contract';

import { fmtDate, palette } from '@/core/ui';
import { planName, type Profile } from '@/models/models';

export { avatarText } from '@/core/grapheme';

export function profileSubtitle(p: Profile): string {
  return `昵称：${p.displayName}｜手机号：${p.phoneMasked ?? '未绑定'}`;
}

export function realnameTile(p: Profile): { subtitle: string; trailing: string; color: string } {
  if (p.realname.verified) {
    return {
      subtitle: `已认证 ${p.realname.nameMasked ?? ''}`,
      trailing: '已认证',
      color: palette.green,
    };
  }
  return {
    subtitle: '未认证（实名后才能作为受益人申报）',
    trailing: '去认证',
    color: palette.amber,
  };
}

export type PlanCardLook = {
  free: boolean;
  title: string;
  subtitle: string;
  pill: string;
  color: string;
  icon: string;
  background: string;
  border: string;
};

/** The plan card follows the exact code "free"; any other code is drawn as a paid plan. */
export function planCardLook(p: Profile): PlanCardLook {
  const plan = p.plan;
  if (plan.code === PlanCode.Free) {
    return {
      free: true,
      title: '当前：免费版',
      subtitle: '免费版仅可托管 1 条秘密，升级后更多额度',
      pill: '去升级',
      color: palette.amber,
      icon: 'crown-outline',
      background: palette.amberLight,
      border: palette.amberBorder,
    };
  }
  return {
    free: false,
    title: `当前：${planName(plan.code)}`,
    subtitle: plan.limitLabel + (plan.expireAt ? ` · 到期 ${fmtDate(plan.expireAt)}` : ''),
    pill: '续费',
    color: palette.navy,
    icon: 'check-decagram',
    background: palette.noteBlue,
    border: palette.noteBlueBorder,
  };
}
