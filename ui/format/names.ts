// Names: splitting extensions, numbering clashes, anonymous device names, short previews.

const MAX_EXTENSION = 16;

/**
 * Splits at the last dot, and base + ext gives the name back unchanged. A dot at position 0
 * doesn't count, so .bashrc is all base. The length limit includes the dot.
 */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot > 0 && name.length - dot <= MAX_EXTENSION) {
    return { base: name.slice(0, dot), ext: name.slice(dot) };
  }
  return { base: name, ext: '' };
}

export function uniqueName(
  name: string,
  isTaken: (candidate: string) => boolean,
  now: () => number = Date.now,
): string {
  if (!isTaken(name)) return name;
  const { base, ext } = splitExtension(name);
  // Starts at 2 because the plain name counts as the first. The number goes before the last
  // extension only: photos.tar.gz becomes photos.tar (2).gz.
  for (let k = 2; k <= 9999; k += 1) {
    const candidate = `${base} (${k})${ext}`;
    if (!isTaken(candidate)) return candidate;
  }
  return `${base} (${now()})${ext}`;
}

// prettier-ignore
export const ADJECTIVES = [
  'Amber', 'Azure', 'Brave', 'Bright', 'Calm', 'Clever', 'Coral', 'Cosmic',
  'Crimson', 'Gentle', 'Golden', 'Happy', 'Indigo', 'Jade', 'Jolly', 'Lucky',
  'Lunar', 'Mellow', 'Mint', 'Misty', 'Noble', 'Polar', 'Quick', 'Rapid',
  'Ruby', 'Silver', 'Solar', 'Swift', 'Teal', 'Velvet', 'Violet', 'Witty',
] as const;

// prettier-ignore
export const ANIMALS = [
  'Badger', 'Bear', 'Bison', 'Cheetah', 'Crane', 'Dolphin', 'Eagle', 'Falcon',
  'Fox', 'Gecko', 'Heron', 'Ibis', 'Jaguar', 'Koala', 'Lemur', 'Lynx',
  'Manta', 'Marten', 'Moose', 'Narwhal', 'Otter', 'Owl', 'Panda', 'Puffin',
  'Raven', 'Seal', 'Sparrow', 'Tiger', 'Toucan', 'Turtle', 'Walrus', 'Wolf',
] as const;

export function randomName(): string {
  // 32 words each, so the low five bits of a random byte pick uniformly.
  const pick = crypto.getRandomValues(new Uint8Array(2));
  // For example, a byte of 200 gives 200 & 31 = 8, which is Crimson.
  const adjective = ADJECTIVES[(pick[0] ?? 0) & 31] ?? ADJECTIVES[0];
  const animal = ANIMALS[(pick[1] ?? 0) & 31] ?? ANIMALS[0];
  return `${adjective} ${animal}`;
}

export function joinNames(items: readonly { name: string }[]): string {
  return items.map((item) => item.name).join(', ');
}

export function previewText(text: string): string {
  // Whitespace is collapsed first, so line breaks and indents don't use up the limit.
  const flat = text.replace(/\s+/g, ' ').trim();
  // 139 characters plus the ellipsis keep the result at 140.
  return flat.length > 140 ? `${flat.slice(0, 139)}…` : flat;
}
