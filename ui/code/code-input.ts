// How the code field reads what is typed or pasted.
import { codeFromText, formatCode } from '../../protocol/index.js';

/** Capitals, letters and digits only, at most 12, a dash after every fourth when more follow. */
export function typedCode(text: string): string {
  const raw = text
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '')
    .slice(0, 12);
  return raw.replace(/(.{4})(?=.)/g, '$1-');
}

/** The formatted code a paste holds (a bare code or a whole room link), or null. */
export function pastedCode(text: string): string | null {
  const code = codeFromText(text);
  return code === null ? null : formatCode(code);
}

export function remaining(expiresAt: number, now: number): string {
  const s = Math.max(0, Math.round((expiresAt - now) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
