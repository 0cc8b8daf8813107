// The single web link a received text consists of, if it is one.

const MAX_LINK = 2048;

export function linkFromText(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (t === '' || t.length > MAX_LINK || /\s/.test(t) || !/^https?:\/\//i.test(t)) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // A name or password in a link is a classic way to disguise where it goes.
  if (url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

/** The host of a link, or the whole link when it cannot be parsed. */
export function hostOf(link: string): string {
  try {
    const host = new URL(link).hostname;
    return host !== '' ? host : link;
  } catch {
    return link;
  }
}
