import type {
  LocalNotifications,
  NotificationChannelSpec,
  OneShotNotification,
} from '@/platform/notifications';

/** A notification scheduler that keeps its plan in memory. */
export class FakeNotifications implements LocalNotifications {
  readonly scheduled: OneShotNotification[] = [];
  readonly channels: NotificationChannelSpec[] = [];
  initCalls = 0;
  cancelCalls = 0;
  failInit = false;
  permission = true;
  /** A notification id whose scheduling is refused. */
  refuseId: number | null = null;

  async initialize(): Promise<void> {
    this.initCalls++;
    if (this.failInit) throw new Error('notification facility failed');
  }
  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.push(channel);
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async schedule(n: OneShotNotification): Promise<void> {
    if (n.id === this.refuseId) throw new Error('time refused');
    const i = this.scheduled.findIndex((s) => s.id === n.id);
    if (i >= 0) this.scheduled.splice(i, 1);
    this.scheduled.push(n);
  }
  async cancelAll(): Promise<void> {
    this.cancelCalls++;
    this.scheduled.length = 0;
  }

  reset(): void {
    this.scheduled.length = 0;
    this.channels.length = 0;
    this.initCalls = 0;
    this.cancelCalls = 0;
    this.failInit = false;
    this.permission = true;
    this.refuseId = null;
  }
}

export const notifications = new FakeNotifications();
