// Display rules of the home area: the status banner, the plan tag, the greeting, the check-in
// outcome texts and the labels of the check-in history.
import { AccountStatus, CheckinSource, PlanCode } from '@lanternwell/contract';

import { failureText, NetworkException } from '@/core/errors';
import { type IconName, palette } from '@/core/ui';
import type { User } from '@/features/auth/auth_controller';
import type { Profile } from '@/models/models';

import type { CheckinRecord } from './home_records';

export type BannerState = { text: string; icon: IconName; color: string };

/** The banner's text, icon and colour, chosen by the exact status value. */
export function bannerState(user: Pick<User, 'status' | 'missed'>): BannerState {
  if (user.status === AccountStatus.Warning) {
    return {
      text: `签到预警：已连续 ${user.missed} 个周期未签到，请尽快确认平安`,
      icon: 'alert',
      color: palette.amber,
    };
  }
  if (user.status === AccountStatus.Verification) {
    return {
      text: '账户已进入身后核验：如本人健在请立即签到恢复',
      icon: 'shield-remove',
      color: palette.red,
    };
  }
  return { text: '守护状态正常 · 一切安好', icon: 'shield-check', color: palette.green };
}

/** Amber only for the exact code "free"; an unknown code reads "免费版" but in navy. */
export function planTagColor(code: string): string {
  return code === PlanCode.Free ? palette.amber : palette.navy;
}

/** "你好，<name>" plus the real-name suffix. */
export function greeting(displayName: string, profile: Profile | null): string {
  const rn = profile?.realname;
  const suffix = rn?.verified ? `（已实名 ${rn.nameMasked ?? ''}）` : '（未实名）';
  return `你好，${displayName}${suffix}`;
}

/** Label of a check-in channel; 4 is the app's own source and reads like 1. */
export function sourceLabel(source: number): string {
  if (source === CheckinSource.Sms) return '短信签到';
  if (source === CheckinSource.Phone) return '电话签到';
  return 'App 签到';
}

export function recordSubtitle(r: CheckinRecord): string {
  const label = sourceLabel(r.source);
  return r.note ? `${label} · ${r.note}` : label;
}

export const CHECKIN_OK = '签到成功，一切安好';
export const CHECKIN_RESURRECTED = '签到成功，账户已恢复正常状态';

/** The card's text for a failed check-in: a network failure asks to try again later. */
export function checkinFailureText(e: unknown): string {
  if (e instanceof NetworkException) return `未提交成功：${e.message}网络恢复后请重新签到。`;
  return failureText(e);
}
