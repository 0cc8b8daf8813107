// A file's kind, guessed from its MIME type and extension; the names double as icon names.
import { splitExtension } from './names.js';

export type FileKind =
  'image' | 'video' | 'audio' | 'archive' | 'app' | 'document' | 'code' | 'text' | 'other';

/**
 * Order matters, because the first row that matches by MIME prefix or by extension wins. A file
 * named movie.ts is a video when its type is video/mp2t, but code when the type is empty. Rows
 * with a null mime match by extension alone.
 */
const RULES: readonly { kind: FileKind; mime: string | null; exts: string }[] = [
  {
    kind: 'image',
    mime: 'image/',
    exts: 'jpg jpeg png gif webp heic heif avif bmp tif tiff svg raw dng cr2 nef',
  },
  { kind: 'video', mime: 'video/', exts: 'mp4 mov m4v mkv avi webm wmv flv 3gp' },
  { kind: 'audio', mime: 'audio/', exts: 'mp3 m4a aac wav flac ogg opus aif aiff' },
  { kind: 'archive', mime: null, exts: 'zip rar 7z tar gz tgz bz2 xz zst dmg iso' },
  { kind: 'app', mime: null, exts: 'apk aab ipa exe msi msix appx deb rpm appimage pkg' },
  {
    kind: 'document',
    mime: null,
    exts: 'pdf doc docx xls xlsx ppt pptx odt ods odp pages numbers key rtf csv epub',
  },
  {
    kind: 'code',
    mime: null,
    exts:
      'js mjs ts tsx jsx py rb go rs java kt swift c cc cpp h hpp cs php sh ps1 json yml yaml ' +
      'toml xml htm html css scss sql md',
  },
  { kind: 'text', mime: 'text/', exts: 'txt log' },
];

/**
 * The dot is added to match what splitExtension returns, so a name without an extension is in no
 * set.
 */
const TABLE = RULES.map((rule) => ({
  ...rule,
  set: new Set(rule.exts.split(' ').map((e) => `.${e}`)),
}));

export function fileKind(name: string, type: string): FileKind {
  // Only the extension is lowercased, so photo.JPG matches .jpg; the type is compared as given.
  const ext = splitExtension(name).ext.toLowerCase();
  for (const rule of TABLE) {
    if ((rule.mime !== null && type.startsWith(rule.mime)) || rule.set.has(ext)) return rule.kind;
  }
  return 'other';
}
