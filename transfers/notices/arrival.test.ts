/*
 * Pins how a received text, link, code or set of files becomes a notice, and how that notice
 * reaches the desktop shell or the browser. The specs follow the data: link detection first, then
 * building the notice, then the trimmed copy that may leave the page, and finally delivery. The
 * fixtures fill in just the fields that the builder reads, and the delivery specs use fakes that
 * record their calls, so nothing is really shown.
 */
import { describe, expect, it } from 'vitest';
import type { ArrivalNotice } from '../../shell/bridge/records.js';
import type { DesktopBridge } from '../desktop/bridge.js';
import type { SavedFile, TransferFile } from '../record.js';
import {
  buildArrivalNotice,
  notifyArrival,
  sanitiseArrivalNotice,
  type ArrivalEnv,
} from './arrival.js';
import { linkFromText } from './link.js';

/**
 * Leaving out `peer` gives "Laptop", while null gives an empty peer list. The `text` key is added
 * only when given, so a record without text lacks the key altogether.
 */
function arrival(
  fields: { files?: TransferFile[]; text?: string; saved?: SavedFile[]; peer?: string | null } = {},
) {
  return {
    id: 'rec-1',
    peers:
      fields.peer === null
        ? []
        : [{ key: 'd:x', name: fields.peer ?? 'Laptop', kind: 'laptop', own: true }],
    files: fields.files ?? [],
    ...(fields.text !== undefined ? { text: fields.text } : {}),
    saved: fields.saved ?? [],
  };
}

const file = (name: string, dir?: string): TransferFile => ({
  name,
  size: 10,
  type: 'application/octet-stream',
  ...(dir ? { dir } : {}),
});

describe('linkFromText', () => {
  // Accepted links come back normalised: the outer spaces go, scheme and host turn lower case, and
  // a bare host gains its slash. User info, an inner space, surrounding words, another scheme or a
  // missing host each give undefined. The long case is 20 + 2048 = 2068 characters.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  HTTP://Example.COM  ', 'http://example.com/'],
    ['https://user@example.com/', undefined],
    ['https://user:pw@example.com/', undefined],
    ['https://example.com/a b', undefined],
    ['see https://example.com', undefined],
    ['ftp://example.com', undefined],
    ['javascript:alert(1)', undefined],
    ['https://', undefined],
    [`https://example.com/${'a'.repeat(2048)}`, undefined],
    ['', undefined],
  ])('%j gives %j', (text, link) => {
    expect(linkFromText(text)).toBe(link);
  });
});

describe('buildArrivalNotice', () => {
  it('names the files and the sender, with the saved paths', () => {
    const notice = buildArrivalNotice(
      arrival({
        files: [file('a.jpg', 'Trip'), file('b.jpg', 'Trip')],
        saved: [
          { name: 'a.jpg', size: 10, type: 'image/jpeg', dir: 'Trip', path: '/R/Trip/a.jpg' },
          {
            name: 'b (2).jpg',
            size: 10,
            type: 'image/jpeg',
            dir: 'Trip',
            path: '/R/Trip/b (2).jpg',
          },
        ],
      }),
    );
    // The body is worded from the sent files, which share the folder "Trip", while the paths come
    // from the saved ones, hence "b (2).jpg".
    expect(notice).toEqual({
      id: 'rec-1',
      kind: 'files',
      title: 'Received',
      body: 'Trip (2 files) from Laptop',
      paths: ['/R/Trip/a.jpg', '/R/Trip/b (2).jpg'],
    });
  });

  it('marks files that can run programs, by sent or saved name', () => {
    // The upper-case extension shows that letter case does not matter.
    expect(buildArrivalNotice(arrival({ files: [file('setup.EXE')] })).risky).toBe(true);
    // Sent and saved name are both "notes.txt"; only the path ends in ".ps1", so this passes only
    // if the path is checked too.
    const renamed = arrival({
      files: [file('notes.txt')],
      saved: [{ name: 'notes.txt', size: 1, type: 't', path: '/R/tool.ps1' }],
    });
    expect(buildArrivalNotice(renamed).risky).toBe(true);
    // Checks for the key itself, because a harmless file must leave `risky` out rather than set it
    // to false.
    expect('risky' in buildArrivalNotice(arrival({ files: [file('notes.txt')] }))).toBe(false);
  });

  it('says "a device" without a peer', () => {
    expect(buildArrivalNotice(arrival({ files: [file('x.pdf')], peer: null })).body).toBe(
      'x.pdf from a device',
    );
  });

  it('titles an upload by its request, cut to 80 characters', () => {
    // Ten times 15 characters is 150, or 149 once trimmed. The cut at 80 falls inside a word: five
    // repeats make 75, then "Holid".
    const long = `  ${'Holiday photos '.repeat(10)}  `;
    const notice = buildArrivalNotice(arrival({ files: [file('a.jpg')] }), long);
    expect(notice.kind).toBe('request');
    expect(notice.title).toBe(`New upload via ${'Holiday photos '.repeat(10).trim().slice(0, 80)}`);
    // Only the displayed title is cut; `requestTitle` keeps all 149 characters.
    expect(notice.requestTitle).toBe(long.trim());
    expect(notice.body).toBe('a.jpg');
    // A request title wins over the text: with no files the notice is still a request, with a
    // fixed body.
    expect(buildArrivalNotice(arrival({ text: 'hi' }), 'Drop box').body).toBe(
      'Files were uploaded',
    );
  });

  // The rows follow the order of the checks: link, then code, then plain text. A URL refused as a
  // link falls through to text, and six digits after "zip code:" do not count as a code.
  it.each([
    ['https://example.com/x', 'link', 'Link from Laptop', 'example.com'],
    ['https://a@example.com/x', 'text', 'Text from Laptop', 'https://a@example.com/x'],
    ['https://example.com/a b', 'text', 'Text from Laptop', 'https://example.com/a b'],
    ['482913', 'code', 'Code 482913', 'From Laptop · tap Copy code'],
    ['zip code: 482913', 'text', 'Text from Laptop', 'zip code: 482913'],
    ['', 'text', 'Text from Laptop', 'A text snippet'],
  ])('a text %j gives a %s notice', (text, kind, title, body) => {
    const notice = buildArrivalNotice(arrival({ text }));
    expect(notice).toMatchObject({ kind, title, body, text });
  });

  it('previews a long text in one line', () => {
    const notice = buildArrivalNotice(arrival({ text: `line one\n\nline two ${'y'.repeat(300)}` }));
    // The 140 characters include the closing ellipsis, and the blank line between the two lines
    // becomes one space.
    expect(notice.body).toHaveLength(140);
    expect(notice.body.startsWith('line one line two')).toBe(true);
    expect(notice.body.endsWith('…')).toBe(true);
  });
});

describe('sanitiseArrivalNotice', () => {
  it('keeps the first 200 of 300 paths', () => {
    const saved = Array.from({ length: 300 }, (_, i) => ({
      name: `f${i}`,
      size: 1,
      type: 't',
      path: `/R/f${i}`,
    }));
    // Without sent files the builder would take the text branch and list no paths at all.
    const files = saved.map((s) => file(s.name));
    const notice = sanitiseArrivalNotice(buildArrivalNotice(arrival({ files, saved })));
    expect(notice.paths).toHaveLength(200);
    // Index 199 is the last one kept, so the cut takes paths from the end.
    expect(notice.paths?.[199]).toBe('/R/f199');
  });

  it('keeps text only for text kinds and only up to 1000000 characters', () => {
    const base: ArrivalNotice = { id: 'i', kind: 'files', title: 't', body: 'b', text: 'x' };
    expect('text' in sanitiseArrivalNotice(base)).toBe(false);
    expect(sanitiseArrivalNotice({ ...base, kind: 'text' }).text).toBe('x');
    // One character over the limit drops the whole text; it is not shortened.
    expect(
      'text' in sanitiseArrivalNotice({ ...base, kind: 'text', text: 'x'.repeat(1_000_001) }),
    ).toBe(false);
    expect(sanitiseArrivalNotice({ ...base, paths: [] })).toEqual({
      id: 'i',
      kind: 'files',
      title: 't',
      body: 'b',
    });
  });
});

describe('notifyArrival', () => {
  function env(overrides: Partial<ArrivalEnv> = {}) {
    const calls: unknown[][] = [];
    const desktop = {
      notify: (...a: unknown[]) => void calls.push(['notify', ...a]),
      notifyArrival: (n: unknown) => void calls.push(['arrival', n]),
    } as unknown as DesktopBridge;
    // By default the notice goes out: desktop shell, notices on, window hidden. Each spec
    // overrides just the condition it is about.
    const e: ArrivalEnv = {
      shell: 'desktop',
      desktop,
      notificationsOn: () => true,
      isVisible: () => false,
      browser: null,
      ...overrides,
    };
    return { e, calls };
  }

  it('raises nothing while the window is visible, and a notice once it is not', () => {
    const { e, calls } = env({ isVisible: () => true });
    notifyArrival(e, arrival({ text: 'hi' }));
    expect(calls).toEqual([]);
    // The same text with the default hidden window, so visibility alone explains the difference.
    const hidden = env();
    notifyArrival(hidden.e, arrival({ text: 'hi' }));
    expect(hidden.calls).toEqual([
      ['arrival', { id: 'rec-1', kind: 'text', title: 'Text from Laptop', body: 'hi', text: 'hi' }],
    ]);
  });

  it('raises nothing with notices turned off', () => {
    const { e, calls } = env({ notificationsOn: () => false });
    notifyArrival(e, arrival({ text: 'hi' }));
    expect(calls).toEqual([]);
  });

  it('falls back to a plain notice when the shell has no arrival notices', () => {
    const calls: unknown[][] = [];
    // This bridge lacks `notifyArrival`, which sends delivery down the plain path with title, body
    // and id.
    const desktop = { notify: (...a: unknown[]) => void calls.push(a) } as unknown as DesktopBridge;
    notifyArrival(env({ desktop }).e, arrival({ text: 'hi' }));
    expect(calls).toEqual([['Text from Laptop', 'hi', 'rec-1']]);
  });

  it('shows a silent system notification in a browser, which focuses the window when clicked', () => {
    const shown: unknown[] = [];
    let focused = 0;
    let closed = 0;
    // Stands in for the browser's notification; the click handler is put on it by the code under
    // test and fired by hand below.
    const n = { onclick: null as (() => void) | null, close: () => void closed++ };
    const browser = {
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      show: (title: string, options: unknown) => {
        shown.push([title, options]);
        return n;
      },
      focusWindow: () => void focused++,
    };
    notifyArrival(env({ shell: 'web', desktop: null, browser }).e, arrival({ text: 'hi' }));
    expect(shown).toEqual([
      ['Text from Laptop', { body: 'hi', tag: 'rec-1', icon: './icon-192.png', silent: true }],
    ]);
    n.onclick?.();
    // One click must both focus the window and close the notification, once each.
    expect([focused, closed]).toEqual([1, 1]);
  });
});
