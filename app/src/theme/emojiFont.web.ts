const STYLE_ID = 'korvane-emoji-font';
const FAMILY = 'Korvane Emoji';

// The emoji blocks. Text symbols the app also writes (arrows, ✓, ✕, •) stay outside them and keep
// the text font, as on a phone.
const EMOJI_RANGES = [
  'U+231A-231B',
  'U+23E9-23F3',
  'U+23F8-23FA',
  'U+2600-2712',
  'U+2714',
  'U+2716-27BF',
  'U+2B05-2B07',
  'U+2B1B-2B1C',
  'U+2B50',
  'U+2B55',
  'U+200D',
  'U+20E3',
  'U+FE0F',
  'U+1F000-1FAFF',
].join(', ');

// react-native-web's system font stack, which every text of the app uses.
const SYSTEM_FONTS = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/**
 * Draws the app's emoji in colour on a desktop that has no emoji font: an emoji comes from the
 * system's own emoji font when there is one, else from the build's cut of Noto Color Emoji
 * (/fonts/emoji.woff2, nothing fetched from elsewhere). Only emoji code points use the face.
 */
export function installEmojiFont(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = [
    `@font-face { font-family: '${FAMILY}'; font-display: swap; unicode-range: ${EMOJI_RANGES}; ` +
      "src: local('Apple Color Emoji'), local('Segoe UI Emoji'), local('Noto Color Emoji'), " +
      "url('/fonts/emoji.woff2') format('woff2'); }",
    // Above react-native-web's own classes, which name the system stack alone.
    `#root, #root * { font-family: '${FAMILY}', ${SYSTEM_FONTS}; }`,
  ].join('\n');
  document.head.appendChild(style);
}
