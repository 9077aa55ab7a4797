import { Colors } from './colors';
import { Shadows } from './shadows';
import { BorderRadius, FontSizes, Spacing } from './spacing';

export { Colors, faintTint, withAlpha } from './colors';
export type { ColorToken } from './colors';
export { Layout } from './layout';
export { Shadows } from './shadows';
export { BorderRadius, FontSizes, Spacing } from './spacing';

/** All five theme tables in one record. */
export const Theme = { Colors, Spacing, FontSizes, BorderRadius, Shadows } as const;
