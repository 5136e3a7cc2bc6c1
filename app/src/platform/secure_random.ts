import * as ExpoCrypto from 'expo-crypto';

/** A cryptographically secure random source. */
export interface SecureRandom {
  bytes(count: number): Uint8Array;
}

export const secureRandom: SecureRandom = {
  bytes: (count) => ExpoCrypto.getRandomBytes(count),
};
