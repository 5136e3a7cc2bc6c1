// Masked forms of personal data used in answers.

/** "zhangsan" -> "zh****an"; short names keep only their first character. */
export function maskUsername(name: string): string {
  const chars = Array.from(name);
  if (chars.length === 0) return '';
  if (chars.length <= 2) return chars[0] + '*';
  if (chars.length <= 4) return chars[0] + '*'.repeat(chars.length - 1);
  return chars.slice(0, 2).join('') + '****' + chars.slice(-2).join('');
}
