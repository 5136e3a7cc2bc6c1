import { hash, verify } from '@node-rs/argon2';

import type { Argon2Params } from '../config';
import { slots } from './slots';

// Algorithm.Argon2id of @node-rs/argon2 (a const enum, not importable under isolatedModules).
const ARGON2ID = 2;

// Two pool threads stay free for fsyncs and file work whatever the hashing load.
const hashing = slots(Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 2));

export async function hashPassword(password: string, p: Argon2Params): Promise<string> {
  return hashing(() =>
    hash(password, {
      algorithm: ARGON2ID,
      memoryCost: p.memoryCost,
      timeCost: p.timeCost,
      parallelism: p.parallelism,
    }),
  );
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await hashing(() => verify(stored, password));
  } catch {
    return false;
  }
}
