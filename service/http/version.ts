// App version texts: one to four groups of 1 to 6 digits.
const VERSION = /^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$/;

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/** -1, 0 or 1; null when either text is not a version. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  if (!isVersion(a) || !isVersion(b)) return null;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 4; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
