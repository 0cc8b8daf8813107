// Notifications against the in-memory platform on a clock the test moves.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../protocol/test-support/manual-clock.js';
import { MemoryPlatform } from '../platform/memory.js';
import type { OsName } from '../platform/types.js';
import type { Log } from '../store/log.js';
import { arrivalActions, isRiskyName, sanitizeArrival, STORE_TTL_MS } from './arrivals.js';
import { Notifier } from './notifier.js';

/**
 * Stands in for the files on disk: sanitizing an arrival asks isReceived about its paths, so a
 * case using '/elsewhere/x.pdf' ends up with no file buttons.
 */
const RECEIVED = ['/r/report.pdf', '/r/setup.exe', '/r/a.txt', '/r/b.txt'];
const isReceived = async (p: string) => RECEIVED.includes(p);
/**
 * Has to pass APPROVAL_ID_RE, which the id 'short' used further down does not.
 */
const APPROVAL = 'Appr0val_id-00001';

/**
 * Builds a Notifier whose side effects land in plain arrays: log lines in lines, window, link and
 * approval callbacks in calls. The manual clock supplies both now() and setTimeout, so a test
 * moves the rate limits and the forget timers together.
 */
function rig(os: OsName = 'linux') {
  const platform = new MemoryPlatform({ os });
  const clock = new ManualClock();
  const lines: string[] = [];
  const log: Log = {
    info: (...p) => lines.push(p.join(' ')),
    warn: (...p) => lines.push(p.join(' ')),
    error: (...p) => lines.push(p.join(' ')),
  };
  const calls: string[] = [];
  const notifier = new Notifier({
    platform,
    log,
    timers: clock,
    icon: '/assets/icon.png',
    show: () => calls.push('show'),
    isReceived,
    openExternal: (url) => calls.push(`external ${url}`),
    transferAction: (id, action) => calls.push(`${action} ${id}`),
  });
  const shown = () => platform.notifications.shown;
  return { platform, clock, lines, calls, notifier, shown };
}

describe('arrival records and their buttons', () => {
  // Returns null when the notice is refused and an empty list when it is accepted but offers
  // nothing to press, so the cases can tell the two apart.
  const buttons = async (notice: Record<string, unknown>, os: OsName = 'linux') => {
    const record = await sanitizeArrival({ title: 'Received', ...notice }, isReceived);
    return record ? arrivalActions(record, os).map((b) => b.label) : null;
  };

  // The less obvious rows: a text that only repeats the code once trimmed adds no 'Copy text', the
  // two-character code '12' gets a plain 'Copy' instead of 'Copy code', and a javascript: address
  // loses 'Open link' but can still be copied.
  it.each([
    [{ kind: 'files', paths: ['/r/setup.exe'] }, ['Show in folder']],
    [{ kind: 'files', paths: ['/r/report.pdf'] }, ['Open', 'Show in folder']],
    [{ kind: 'files', paths: ['/r/report.pdf'], risky: true }, ['Show in folder']],
    [
      { kind: 'request', paths: ['/r/a.txt', '/r/b.txt', '/r/a.txt'] },
      ['Open folder', 'Show in folder'],
    ],
    [{ kind: 'files', paths: ['/elsewhere/x.pdf'] }, []],
    [{ kind: 'code', code: '123456', text: '  123456 ' }, ['Copy code']],
    [{ kind: 'code', code: '123456', text: 'Your code is 123456' }, ['Copy code', 'Copy text']],
    [{ kind: 'code', code: '12', text: 'Code 12' }, ['Copy']],
    [
      { kind: 'link', url: 'https://example.com/a', text: 'https://example.com/a' },
      ['Open link', 'Copy'],
    ],
    [{ kind: 'link', url: 'javascript:alert(1)', text: 'javascript:alert(1)' }, ['Copy']],
    [{ kind: 'text' }, []],
  ])('%j gets %j', async (notice, labels) => {
    expect(await buttons(notice)).toEqual(labels);
  });

  it('says Finder on macOS and refuses what is not a notice', async () => {
    expect(await buttons({ kind: 'files', paths: ['/r/setup.exe'] }, 'macos')).toEqual([
      'Show in Finder',
    ]);
    expect(await buttons({ kind: 'photo' })).toBeNull();
    // The kind is valid here; the notice is refused because a title of blanks and a NUL leaves
    // nothing to show.
    expect(await sanitizeArrival({ kind: 'text', title: ' \u0000 ' }, isReceived)).toBeNull();
    expect(await sanitizeArrival('files', isReceived)).toBeNull();
  });

  // The last extension decides, whatever its case, and trailing dots and blanks do not hide it:
  // 'virus.exe. ' still counts as an exe, while 'name.' has no extension at all.
  it.each([
    ['setup.EXE', true],
    ['C:\\Users\\x\\script.ps1', true],
    ['virus.exe. ', true],
    ['archive.tar.gz.lnk', true],
    ['notes.txt', false],
    ['README', false],
    ['name.', false],
  ])('%j risky: %s', (name, risky) => {
    expect(isRiskyName(name)).toBe(risky);
  });
});

describe('Notifier', () => {
  // The limiter allows 5 in 4000 ms. The two 'Sent' calls use two slots at time 0, n3 to n5 use
  // the other three, and n6 is dropped, as is the call at 2000 ms; at 4000 ms the slots are free
  // again.
  it('shows plain notifications with the icon, replaces by tag, and drops the sixth within 4 s', async () => {
    const { notifier, shown, clock, calls } = rig();
    notifier.notify('Sent', 'plan.pdf to Fern', 'send:1');
    notifier.notify('Sent again', 'plan.pdf to Fern', 'send:1');
    expect(shown().map((n) => [n.options.title, n.closed])).toEqual([
      ['Sent', true],
      ['Sent again', false],
    ]);
    expect(shown()[1]?.options).toMatchObject({ icon: '/assets/icon.png', silent: false });
    // An empty title returns before the limiter is asked, so this call uses no slot; otherwise n5
    // would be dropped and the count would be 4.
    notifier.notify('', 'no title', undefined);
    for (let i = 3; i <= 6; i += 1) notifier.notify(`n${i}`, '', undefined);
    expect(shown()).toHaveLength(5);
    await clock.advance(2000);
    notifier.notify('too soon', '', undefined);
    expect(shown()).toHaveLength(5);
    await clock.advance(2000);
    notifier.notify('later', '', undefined);
    expect(shown()).toHaveLength(6);
    shown()[5]?.click();
    expect(calls).toEqual(['show']);
  });

  it('does nothing where the desktop has no notification service', async () => {
    const { notifier, shown, platform } = rig();
    platform.notifications.supported = false;
    notifier.notify('Sent', '', undefined);
    // With no notification service the approval and the arrival must return quietly too, without
    // throwing or reaching show().
    notifier.notifyApproval({ id: APPROVAL, title: 'Ada wants to send', body: '' });
    await notifier.notifyArrival({ kind: 'text', title: 'Text from Ada', text: 'hi' });
    expect(shown()).toEqual([]);
  });

  it('raises approvals, replaces one of the same id and closes those settled elsewhere', () => {
    const { notifier, shown, lines, calls } = rig();
    // A malformed id is logged and goes no further, so the first entry in shown() belongs to the
    // valid approval below.
    notifier.notifyApproval({ id: 'short', title: 'x', body: '' });
    expect(lines).toEqual(['notifyApproval: invalid id']);
    notifier.notifyApproval({
      id: APPROVAL,
      title: 'Ada wants to send you plans.pdf',
      body: 'From Ada',
    });
    notifier.notifyApproval({
      id: APPROVAL,
      title: 'Ada wants to send you plans.pdf',
      body: 'From Ada',
    });
    const other = 'Other_approval_02';
    notifier.notifyApproval({ id: other, title: 'Bob wants to send', body: '' });
    // The first is closed because the second has the same id; the third has its own id and is left
    // alone.
    expect(shown().map((n) => n.closed)).toEqual([true, false, false]);
    // Linux shows no buttons; a click brings the window.
    expect(shown()[1]?.options.actions).toBeUndefined();
    // The argument lists the approvals still pending, not those to close, so naming only the other
    // one closes the toast for APPROVAL.
    notifier.closeApprovalToasts([other]);
    expect(shown().map((n) => n.closed)).toEqual([true, true, false]);
    expect(notifier.liveApprovals()).toEqual([other]);
    shown()[2]?.click();
    expect(calls).toEqual(['show']);
  });

  it('answers approvals from macOS buttons', () => {
    const { notifier, shown, calls } = rig('macos');
    notifier.notifyApproval({ id: APPROVAL, title: 'Ada wants to send', body: '' });
    expect(shown()[0]?.options.actions?.map((a) => a.label)).toEqual(['Approve', 'Deny']);
    expect(shown()[0]?.options.icon).toBeUndefined();
    // Pressing a button answers the approval directly; calls holds no 'show', so the window stays
    // where it is.
    shown()[0]?.press('deny');
    expect(calls).toEqual([`deny ${APPROVAL}`]);
  });

  it('replaces an arrival of the same tag and logs failures', async () => {
    const { notifier, shown, lines } = rig();
    await notifier.notifyArrival({
      id: 't1',
      kind: 'files',
      title: 'Received',
      body: 'a.txt',
      paths: ['/r/a.txt'],
    });
    await notifier.notifyArrival({
      id: 't1',
      kind: 'files',
      title: 'Received',
      body: 'a.txt, b.txt',
      paths: ['/r/a.txt', '/r/b.txt'],
    });
    expect(shown().map((n) => n.closed)).toEqual([true, false]);
    // The stored record is the newer one: with two paths the first button is 'Open folder', where
    // a single harmless file would have 'Open'.
    expect(notifier.latestArrival()?.buttons.map((b) => b.label)).toEqual([
      'Open folder',
      'Show in folder',
    ]);
    // The bad notice is logged without a notification being shown, so shown()[1] is still the
    // second 't1' arrival, whose failure gives the second log line.
    await notifier.notifyArrival({ kind: 'nonsense', title: 'x' });
    shown()[1]?.fail();
    expect(lines).toEqual([
      'notifyArrival: invalid notice',
      'arrival notification failed The notification service failed.',
    ]);
  });

  it('runs arrival actions, refusing what a record does not offer', async () => {
    const { notifier, platform, calls, clock } = rig();
    // Sends a notice and reads back the nid its record was stored under, since notifyArrival
    // itself returns nothing.
    const put = async (notice: Record<string, unknown>) => {
      await notifier.notifyArrival({ title: 'Received', ...notice });
      const nid = notifier.store.latest()?.nid;
      if (!nid) throw new Error('no record');
      return nid;
    };
    const risky = await put({ kind: 'files', paths: ['/r/setup.exe'] });
    // The record offers only 'show' for an exe, so 'open' falls back to bringing the window; this
    // is the first 'show' in calls.
    await notifier.runArrivalAction(risky, 'open');
    await notifier.runArrivalAction(risky, 'show');
    const pdf = await put({ kind: 'files', paths: ['/r/report.pdf'] });
    await notifier.runArrivalAction(pdf, 'open');
    const link = await put({
      kind: 'link',
      url: 'https://example.com/',
      text: 'https://example.com/',
    });
    await notifier.runArrivalAction(link, 'link');
    await clock.advance(4000);
    const code = await put({ kind: 'code', code: '482913', text: '482913' });
    await notifier.runArrivalAction(code, 'copy-code');
    // No record has this nid, so nothing is copied and the window is shown, which gives the second
    // 'show' in calls.
    await notifier.runArrivalAction('AAAAAAAAAAAAAAAA', 'copy');
    expect(calls).toEqual(['show', 'external https://example.com/', 'show']);
    expect(platform.shown).toEqual(['/r/setup.exe']);
    expect(platform.opened).toEqual(['/r/report.pdf']);
    expect(platform.clipboard).toEqual(['482913']);
    // Copying raises a notification of its own, so the newest one shown is the confirmation and
    // not the arrival.
    const confirmation = platform.notifications.shown.at(-1);
    expect(confirmation?.options).toMatchObject({ title: 'Code copied', body: '', silent: true });
    await clock.advance(4000);
    expect(confirmation?.closed).toBe(true);
  });

  it('forgets arrivals after 6 hours', async () => {
    const { notifier, calls, clock, platform } = rig();
    await notifier.notifyArrival({ kind: 'text', title: 'Text from Ada', text: 'hello' });
    const nid = notifier.store.latest()?.nid ?? '';
    // Moves the clock by exactly the storage time, which pins the boundary: at that age the record
    // is already gone, so the copy only brings the window and the clipboard stays empty.
    await clock.advance(STORE_TTL_MS);
    await notifier.runArrivalAction(nid, 'copy');
    expect(calls).toEqual(['show']);
    expect(platform.clipboard).toEqual([]);
  });
});
