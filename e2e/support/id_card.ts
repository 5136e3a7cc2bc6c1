const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** Check character of an 18-digit resident ID number (GB 11643-1999, ISO 7064 MOD 11-2). */
export function idCheckChar(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error(`need 17 digits, got ${first17}`);
  const sum = [...first17].reduce((acc, d, i) => acc + Number(d) * WEIGHTS[i], 0);
  return CHECK[sum % 11];
}

/** A valid 18-character ID number for a person born on the given date (yyyymmdd). */
export function validIdNumber(birth = '19850612', area = '110101', seq = '123'): string {
  const first17 = area + birth + seq;
  return first17 + idCheckChar(first17);
}
