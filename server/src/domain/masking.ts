// Masked forms of personal data used in answers.

/** First 3 and last 4 characters around "****"; shorter than 7 characters stays as is. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone;
  return phone.slice(0, 3) + '****' + phone.slice(-4);
}

/** "王小花" -> "王**"; a single character stays as is. */
export function maskName(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= 1) return name;
  return chars[0] + '*'.repeat(chars.length - 1);
}

/** "zhangsan" -> "zh****an"; short names keep only their first character. */
export function maskUsername(name: string): string {
  const chars = Array.from(name);
  if (chars.length === 0) return '';
  if (chars.length <= 2) return chars[0] + '*';
  if (chars.length <= 4) return chars[0] + '*'.repeat(chars.length - 1);
  return chars.slice(0, 2).join('') + '****' + chars.slice(-2).join('');
}
