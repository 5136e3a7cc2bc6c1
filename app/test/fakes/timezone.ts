import type { LocalTimeZone } from '@/platform/timezone';

export class FakeLocalTimeZone implements LocalTimeZone {
  zoneName = 'Asia/Shanghai';
  name(): string {
    return this.zoneName;
  }
  reset(): void {
    this.zoneName = 'Asia/Shanghai';
  }
}

export const localTimeZone = new FakeLocalTimeZone();
