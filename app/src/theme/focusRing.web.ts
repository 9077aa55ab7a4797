import { Colors } from './colors';

const STYLE_ID = 'korvane-focus-ring';

/**
 * Replaces the browser's thick black focus ring with one in the theme's colours: a teal ring with a
 * thin white edge either side, so it shows on the white cards and on the teal header bands alike.
 * Only keyboard focus (`:focus-visible`) draws it; a tap or click does not.
 */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = [
    ':focus:not(:focus-visible) { outline: none !important; }',
    `:focus-visible { outline: 2px solid ${Colors.primaryLight} !important; outline-offset: 1px !important; ` +
      `box-shadow: 0 0 0 4px ${Colors.white} !important; }`,
  ].join('\n');
  document.head.appendChild(style);
}
