/** Trimmed and case-folded, so " 8954666753 " and its variants are one guard and one rate-limit key. */
export function normalisePhone(phone: string): string {
  return phone.trim().toLowerCase();
}
