export const Colors = {
  primary: '#0F766E',
  primaryLight: '#14B8A6',
  primaryDark: '#0D5A54',
  accent: '#D97706',
  success: '#22C55E',
  warning: '#F59E0B',
  danger: '#EF4444',
  info: '#3B82F6',
  border: '#E2E8F0',
  white: '#FFFFFF',
  black: '#000000',
  background: '#F0FDFA',
  surface: '#FFFFFF',
  textPrimary: '#0F172A',
  textSecondary: '#64748B',
  textMuted: '#94A3B8',
  textOnPrimary: '#FFFFFF',
  borderLight: '#F1F5F9',
} as const;

export type ColorToken = keyof typeof Colors;

/** The alpha that the faint tints use: the two hex digits "20" after a colour. */
const FAINT_ALPHA = '20';

/**
 * A `Colors` value (six-digit "#RRGGBB") at the given opacity, written as an eight-digit hex colour.
 * `withAlpha(Colors.success, 0.3)` is "#22C55E4D".
 */
export function withAlpha(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${color}${alpha.toString(16).toUpperCase().padStart(2, '0')}`;
}

/** The faint tint of a `Colors` value: the colour with "20" appended, about 12.5 % opacity. */
export function faintTint(color: string): string {
  return `${color}${FAINT_ALPHA}`;
}
