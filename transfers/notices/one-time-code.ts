// Finding the one-time code in a received text, so the notice can offer it
// ready to copy. Conservative by design: a wrong guess is worse than none.

const MAX_TEXT = 500;

const KEYWORD =
  String.raw`(?:verification\s+code|security\s+code|login\s+code|sign(?:\s+|-)?in\s+code|` +
  String.raw`confirmation\s+code|one(?:\s+|-)time\s+(?:code|passcode|password)|` +
  String.raw`passcode|code|otp|pin|2fa)\b`;

const SEPARATOR =
  String.raw`(?:\s*[:：#=]\s*|\s+(?:is|was)\s*:?\s*|` +
  String.raw`[^\r\n.:;!?]{1,30}?\s(?:is|was)\s*:?\s*|\s+)`;

// Not followed by a letter or digit, nor by a digit after a "-" or space.
const CANDIDATE = String.raw`(\d{3,4}[- ]\d{3,4}|[a-z0-9]{4,8})(?![a-z0-9])(?![- ]?\d)`;

const KEYWORD_FIRST = new RegExp(`(?<![a-z0-9])(${KEYWORD})${SEPARATOR}${CANDIDATE}`, 'gi');
const CODE_FIRST = new RegExp(
  String.raw`(?<![a-z0-9+])${CANDIDATE}\s+is\s+your\b[^\r\n]{0,40}?(?<![a-z0-9])(${KEYWORD})`,
  'gi',
);
const PREFIXED = /(?<![A-Za-z0-9])G-(\d{4,8})(?![A-Za-z0-9])/g;
const WHOLE = /^(?:\d{4,8}|\d{3,4}[- ]\d{3,4})$/;

// Words that turn "code" into something else: a zip code, an error code, a colour code…
const NOT_A_CODE =
  /(?:zip|postal|post|area|country|dial|dialing|error|status|http|source|colou?r|hex|product|item|tracking|order)\s*$/i;
const LOOKBACK = 20;

/** The candidate as a code, or undefined: 4 to 8 digits, or capitals and digits with both. */
function checked(candidate: string): string | undefined {
  const code = candidate.replace(/[- ]/g, '');
  if (code.length < 4 || code.length > 8) return undefined;
  if (/^\d+$/.test(code)) return code;
  if (/^[A-Z0-9]+$/.test(code) && /\d/.test(code) && /[A-Z]/.test(code)) return code;
  return undefined;
}

/** Whether the few characters before the keyword name some other kind of code. */
function otherKindOfCode(text: string, keywordAt: number): boolean {
  const from = Math.max(0, keywordAt - LOOKBACK);
  const match = NOT_A_CODE.exec(text.slice(from, keywordAt));
  if (!match) return false;
  const before = text[from + match.index - 1];
  return before === undefined || !/[A-Za-z0-9_]/.test(before);
}

function* matches(pattern: RegExp, text: string): Generator<RegExpExecArray> {
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) yield m;
}

export function codeFromMessage(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (t === '' || t.length > MAX_TEXT) return undefined;
  if (WHOLE.test(t)) return checked(t);

  for (const m of matches(KEYWORD_FIRST, t)) {
    if (otherKindOfCode(t, m.index)) continue;
    const code = checked(m[2] ?? '');
    if (code !== undefined) return code;
  }
  for (const m of matches(CODE_FIRST, t)) {
    const keyword = m[2] ?? '';
    if (otherKindOfCode(t, m.index + m[0].length - keyword.length)) continue;
    const code = checked(m[1] ?? '');
    if (code !== undefined) return code;
  }
  for (const m of matches(PREFIXED, t)) {
    const code = checked(m[1] ?? '');
    if (code !== undefined) return code;
  }
  return undefined;
}
