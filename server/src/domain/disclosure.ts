// Pure rules of disclosure modes and calendar dates. Dates ("YYYY-MM-DD") are calendar days in
// China Standard Time (UTC+8, no daylight saving), the time zone of the people who type them.

import { DisclosureMode, Limits, SecretStatus, TriggerType } from '@lanternwell/contract';

export const MODE_PRIVATE = DisclosureMode.Private;
export const MODE_VERIFIED = DisclosureMode.Verified;
export const MODE_ON_DEATH = DisclosureMode.OnDeath;
export const MODE_ON_DATE = DisclosureMode.OnDate;

export const SECRET_HELD = SecretStatus.Held;
export const SECRET_DISCLOSED = SecretStatus.Disclosed;

/** Why a delivery or disclosure happened (read by the client as `trigger_type`). */
export const TRIGGER_VERIFIED_CLAIM = TriggerType.VerifiedClaim;
export const TRIGGER_ON_DATE = TriggerType.OnDate;
export const TRIGGER_ON_DEATH = TriggerType.OnDeath;

export const TRASH_DAYS = Limits.trashDays;
const DAY_MS = 86_400_000;
const CST_OFFSET_MS = 8 * 3_600_000;

/**
 * Accepts "2030-01-01" and the loose "2030-1-1" the form may send as typed; returns the
 * zero-padded form, or null when the text is not a real calendar date.
 */
export function normalizeDate(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The instant a calendar date begins (00:00 China Standard Time). */
export function dateStart(date: string): Date {
  const [y, mo, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, mo - 1, d) - CST_OFFSET_MS);
}

/** Today's calendar date in China Standard Time, comparable as text with stored dates. */
export function todayOf(now: Date): string {
  return new Date(now.getTime() + CST_OFFSET_MS).toISOString().slice(0, 10);
}

/** A time capsule (mode 0 with a date) stays sealed, also for its owner, until its date begins. */
export function isCapsuleLocked(mode: number, date: string | null, now: Date): boolean {
  if (mode !== MODE_PRIVATE || !date) return false;
  return todayOf(now) < date;
}

/** Whole days (rounded up) a trashed secret has left before it is purged; never below 0. */
export function trashDaysLeft(deletedAt: Date, now: Date): number {
  const end = deletedAt.getTime() + TRASH_DAYS * DAY_MS;
  return Math.max(0, Math.ceil((end - now.getTime()) / DAY_MS));
}

/** Whether a trashed secret may still be restored. */
export function isRestorable(deletedAt: Date, now: Date): boolean {
  return now.getTime() < deletedAt.getTime() + TRASH_DAYS * DAY_MS;
}

/** The instant before which trashed secrets are purged. */
export function purgeCutoff(now: Date): Date {
  return new Date(now.getTime() - TRASH_DAYS * DAY_MS);
}

/** Modes 1-3 count against the plan quota, mode 0 against the private allowance. */
export function quotaKind(mode: number): 'plan' | 'private' {
  return mode === MODE_PRIVATE ? 'private' : 'plan';
}
