import { Platform, type ViewProps } from 'react-native';

type ToggleProps = Pick<ViewProps, 'role' | 'accessibilityRole' | 'aria-checked'>;

/**
 * What a two-state button tells a screen reader: the phones' own toggle-button role with its
 * checked state, and on the web a button that is pressed or not (ARIA has no toggle-button role).
 */
export function toggleButtonProps(on: boolean): ToggleProps {
  if (Platform.OS === 'web') {
    // react-native-web hands aria-pressed to the DOM; React Native's own types do not list it.
    return { role: 'button', 'aria-pressed': on } as ToggleProps;
  }
  return { accessibilityRole: 'togglebutton', 'aria-checked': on };
}
