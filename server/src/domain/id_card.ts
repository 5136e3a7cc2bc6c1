// Resident identity card numbers (GB 11643-1999): check digit, normal form, masking.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** Expected 18th character for the first 17 digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** 15 digits (no check digit) or 17 digits plus a correct check character; case-insensitive. */
export function isValidIdCard(text: string): boolean {
  const t = text.trim().toUpperCase();
  if (/^\d{15}$/.test(t)) return true;
  if (!/^\d{17}[\dX]$/.test(t)) return false;
  return t[17] === idCardCheckChar(t);
}

/**
 * One canonical form per person: an old 15-digit number becomes its 18-digit successor
 * (century 19 inserted, check digit computed), so both forms match the same blind index.
 * Callers validate first.
 */
export function normalizeIdCard(text: string): string {
  const t = text.trim().toUpperCase();
  if (/^\d{15}$/.test(t)) {
    const first17 = t.slice(0, 6) + '19' + t.slice(6);
    return first17 + idCardCheckChar(first17);
  }
  return t;
}

/** Keeps the first 4 and last 4 characters: "1101**********1234". */
export function maskIdCard(text: string): string {
  if (text.length <= 8) return '*'.repeat(text.length);
  return text.slice(0, 4) + '*'.repeat(text.length - 8) + text.slice(-4);
}
