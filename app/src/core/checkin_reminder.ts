/*
 * Turns a check-in deadline into a set of local notifications and keeps that set in step with the
 * account's state. reschedule cancels what is planned, works out the new entries, schedules those
 * still in the future and finally stores a plan key, so that an identical later call can stop
 * early. cancelAll and turning the switch off remove both the notifications and the key. Since
 * these calls can overlap at any await, a cancel counter tells a running re-plan to stop.
 */
import { ZonedTimeUtil } from '@/core/checkin_reminder_native';
import { parseIsoDateTime } from '@/core/iso_time';
import { type LocalNotifications, notifications } from '@/platform/notifications';
import { preferences } from '@/platform/preferences';

export const REMINDER_ENABLED_KEY = 'checkin_reminder.enabled';
export const REMINDER_LAST_KEY = 'checkin_reminder.last_key';

export const REMINDER_CHANNEL = {
  id: 'checkin_reminder',
  name: '签到提醒',
  description: '按签到周期在截止前提醒，避免账户进入核验状态',
} as const;

const _HOUR = 3_600_000;
const _DAY = 24 * _HOUR;

export interface RescheduleInput {
  userId: number;
  nextDeadline?: string | null;
  missed: number;
  allowedMissed: number;
  isGuardian: boolean;
}

/** The plan key: user id | deadline text as received ("null" when absent) | missed. */
export function planKey(
  userId: number,
  nextDeadline: string | null | undefined,
  missed: number,
): string {
  return `${userId}|${nextDeadline ?? 'null'}|${missed}`;
}

/** Local reminders before and after the check-in deadline, all at 10:00 local time. */
export class CheckinReminder {
  /**
   * One shared instance, so that _cancels and initialized are seen by every caller that goes
   * through the getter.
   */
  private static _instance: CheckinReminder | null = null;
  static _plugin: LocalNotifications | null = null;

  initialized = false;
  // Counts cancelAll calls: a re-plan still running when the reminders are cancelled (a logout,
  // the switch turned off) stops instead of planning on after the cancel.
  private _cancels = 0;

  static get instance(): CheckinReminder {
    if (!CheckinReminder._instance) CheckinReminder._instance = new CheckinReminder();
    return CheckinReminder._instance;
  }

  private get plugin(): LocalNotifications {
    if (!CheckinReminder._plugin) CheckinReminder._plugin = notifications;
    return CheckinReminder._plugin;
  }

  /** 10:00:00.000 local time on the local calendar date of `t`. */
  static _at10(t: Date): Date {
    return new Date(t.getFullYear(), t.getMonth(), t.getDate(), 10, 0, 0, 0);
  }

  /**
   * The flag is set only after both steps succeed, so a failure reaches the caller and the next
   * call tries again.
   */
  async _ensureInit(): Promise<void> {
    if (this.initialized) return;
    await this.plugin.initialize();
    await this.plugin.createChannel(REMINDER_CHANNEL);
    this.initialized = true;
  }

  async reschedule(input: RescheduleInput): Promise<void> {
    const { userId, nextDeadline, missed, allowedMissed, isGuardian } = input;
    // Taken before the first await, so a cancel arriving during initialisation or a preference
    // read is noticed too.
    const cancels = this._cancels;
    const cancelled = (): boolean => this._cancels !== cancels;
    await this._ensureInit();
    const enabled = (await preferences.getBool(REMINDER_ENABLED_KEY)) ?? true;
    const key = planKey(userId, nextDeadline, missed);
    const last = await preferences.getString(REMINDER_LAST_KEY);
    const hasDeadline = nextDeadline !== undefined && nextDeadline !== null;
    // With the switch off or no deadline, the call goes on and cancels even if the key is
    // unchanged.
    if (enabled && hasDeadline && key === last) return;
    if (cancelled()) return;

    // Not cancelAll, which would raise _cancels and make this run take itself for cancelled.
    await this._cancelScheduledOnly();
    const deadline = enabled && isGuardian && hasDeadline ? parseIsoDateTime(nextDeadline) : null;
    if (deadline !== null) {
      const now = Date.now();
      const d = deadline.getTime();
      const plan: { id: number; title: string; body: string; at: Date }[] = [
        {
          id: 1001,
          title: '签到提醒',
          body: '还有 2 天就该签到啦，一次点击守护一份安心',
          at: CheckinReminder._at10(new Date(d - 2 * _DAY)),
        },
        {
          id: 1002,
          title: '签到提醒',
          body: '今天是签到截止日，别忘了让家人放心',
          at: CheckinReminder._at10(deadline),
        },
      ];
      // With allowedMissed 3 and missed 1 this runs for i = 1 and 2, giving ids 1101 and 1102. A
      // difference of zero or less adds nothing.
      for (let i = 1; i <= allowedMissed - missed; i++) {
        plan.push({
          id: 1100 + i,
          title: '签到逾期提醒',
          body: `已漏签 ${i} 天，家人可能开始担心了，请尽快签到恢复`,
          at: CheckinReminder._at10(new Date(d + i * _DAY)),
        });
      }
      for (const n of plan) {
        if (n.at.getTime() <= now) continue;
        // Checked again before each entry, because a cancel can land while the previous one is
        // being scheduled.
        if (cancelled()) return;
        const zoned = ZonedTimeUtil.fromLocal(n.at);
        await this.plugin.schedule({
          id: n.id,
          title: n.title,
          body: n.body,
          at: zoned.instant,
          channelId: REMINDER_CHANNEL.id,
        });
      }
    }
    // Storing the key after a cancel would make the next identical call return early with nothing
    // planned.
    if (cancelled()) return;
    await preferences.setString(REMINDER_LAST_KEY, key);
  }

  async _cancelScheduledOnly(): Promise<void> {
    try {
      await this.plugin.cancelAll();
    } catch {
      // Nothing to report; the next plan cancels again.
    }
  }

  async cancelAll(): Promise<void> {
    // Raised before the first await, so a running re-plan sees the cancel at its next check.
    this._cancels++;
    await this._cancelScheduledOnly();
    await preferences.remove(REMINDER_LAST_KEY);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    // Saved before cancelling, so a re-plan started afterwards reads the switch as off. Turning it
    // on schedules nothing by itself.
    await preferences.setBool(REMINDER_ENABLED_KEY, enabled);
    if (!enabled) await this.cancelAll();
  }

  async isEnabled(): Promise<boolean> {
    return (await preferences.getBool(REMINDER_ENABLED_KEY)) ?? true;
  }

  /** True only when the system grants posting notifications (Android); false elsewhere. */
  async requestPermissions(): Promise<boolean> {
    await this._ensureInit();
    return this.plugin.requestPermission();
  }
}
