// Builds the verification emoji font the page ships: the 64 emoji of the
// verification table cut out of Debian's colour emoji font, so that every
// machine draws the same five pictures whatever fonts it has (a machine
// without a colour emoji font would show empty boxes). Run by hand when the
// table or the source font changes:
//   npx tsx tools/emoji-font.ts
// Needs Debian's fonts-noto-color-emoji, python3-fonttools and python3-brotli.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { emojiCodePoints, emojiFontCss } from '../ui/common/emoji-font-range.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const FONT = path.join(ROOT, 'assets', 'fonts', 'vimbo-emoji.woff2');
const CSS = path.join(ROOT, 'ui', 'common', 'emoji-font.css');

const unicodes = emojiCodePoints()
  .map((cp) => `U+${cp.toString(16).toUpperCase()}`)
  .join(',');
execFileSync('/usr/bin/python3', [
  '-m',
  'fontTools.subset',
  SOURCE,
  `--unicodes=${unicodes}`,
  '--flavor=woff2',
  `--output-file=${FONT}`,
]);
writeFileSync(CSS, emojiFontCss());
execFileSync(process.execPath, [
  path.join(ROOT, 'node_modules', 'prettier', 'bin', 'prettier.cjs'),
  '--write',
  CSS,
]);
console.log(`wrote ${path.relative(ROOT, FONT)} and ${path.relative(ROOT, CSS)}`);
