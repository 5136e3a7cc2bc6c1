import type { SecureRandom } from '@/platform/secure_random';

/** Deterministic bytes (a running counter) so tests can predict keys; never repeats within a run. */
export class FakeSecureRandom implements SecureRandom {
  private next = 0;
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let n = this.next++;
    for (let i = count - 1; i >= 0; i--) {
      out[i] = n & 0xff;
      n = Math.floor(n / 256);
    }
    return out;
  }
  reset(): void {
    this.next = 0;
  }
}

export const secureRandom = new FakeSecureRandom();
