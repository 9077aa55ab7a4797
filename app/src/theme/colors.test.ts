/*
 * Checks that both tint helpers keep the six-digit colour and append two alpha digits.
 */
import { Colors, faintTint, withAlpha } from './colors';

describe('colour tints', () => {
  // For example, 0.3 × 255 = 76.5 rounds to 77, hex 4D; 0.02 × 255 = 5.1 rounds to 5, padded to
  // 05.
  it.each([
    { name: 'status fill at 30 %', color: Colors.success, opacity: 0.3, expected: '#22C55E4D' },
    { name: 'fully opaque', color: Colors.danger, opacity: 1, expected: '#EF4444FF' },
    { name: 'transparent keeps two digits', color: Colors.white, opacity: 0, expected: '#FFFFFF00' },
    { name: 'small alpha keeps its leading zero', color: Colors.white, opacity: 0.02, expected: '#FFFFFF05' },
  ])('$name', ({ color, opacity, expected }) => {
    expect(withAlpha(color, opacity)).toBe(expected);
  });

  it('writes the faint tint as the colour followed by "20"', () => {
    expect(faintTint(Colors.primaryLight)).toBe('#14B8A620');
  });
});
