const VERSION_RE = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** -1, 0 or 1 comparing two dotted versions; null when either is not a version. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  if (!VERSION_RE.test(a) || !VERSION_RE.test(b)) return null;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 4; i += 1) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
