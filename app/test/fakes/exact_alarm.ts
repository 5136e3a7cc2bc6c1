import type { ExactAlarms } from '@/platform/exact_alarm';

export class FakeExactAlarms implements ExactAlarms {
  allowed: boolean | null = null;
  canSchedule(): boolean | null {
    return this.allowed;
  }
  reset(): void {
    this.allowed = null;
  }
}

export const exactAlarms = new FakeExactAlarms();
