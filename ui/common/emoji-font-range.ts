// The code points of the verification emoji, and the font rule that draws
// them with the font the page ships.
import { SAS_EMOJI } from '../../protocol/index.js';

export const EMOJI_FONT_FAMILY = 'Vimbo Emoji';

/** Every code point of the verification table, ascending, each once. */
export function emojiCodePoints(): number[] {
  const points = new Set<number>();
  for (const emoji of SAS_EMOJI) {
    for (const char of emoji) points.add(char.codePointAt(0) ?? 0);
  }
  return [...points].sort((a, b) => a - b);
}

export function emojiFontCss(): string {
  const range = emojiCodePoints()
    .map((cp) => `U+${cp.toString(16).toUpperCase()}`)
    .join(', ');
  return [
    '/* Written by tools/emoji-font.ts from the verification table: the font',
    '   draws only these code points, so text keeps the system font. */',
    '@font-face {',
    `  font-family: '${EMOJI_FONT_FAMILY}';`,
    "  src: url('../../assets/fonts/vimbo-emoji.woff2') format('woff2');",
    '  font-display: swap;',
    `  unicode-range: ${range};`,
    '}',
    '',
  ].join('\n');
}
