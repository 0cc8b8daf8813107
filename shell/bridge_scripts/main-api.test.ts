/*
 * These tests check what the page-facing object lets through to its transport. A fake transport
 * records calls and one-way messages separately, and can push payloads back to listeners, so each
 * test compares what the page passed in with the exact channel arguments that came out. Loose
 * input such as numbers given as text is converted, while unusable input is dropped, replaced by a
 * default or rejected. The fake reports Linux, so building the bridge here never mounts window
 * controls.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMainBridge } from './main-api.js';
import type { BridgeTransport } from './transport.js';

/**
 * `answers` maps a channel to the result of its call; a channel without an entry resolves to
 * undefined. `calls` and `sent` keep `[channel, args]` pairs in order.
 */
function fakeTransport(answers: Record<string, unknown> = {}) {
  const calls: [string, readonly unknown[]][] = [];
  const sent: [string, readonly unknown[]][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let resolvePath: (file: unknown) => Promise<string | null> = async () => null;
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      calls.push([channel, args]);
      return answers[channel];
    },
    send: (channel, args) => void sent.push([channel, args]),
    listen(channel, cb) {
      const set = listeners.get(channel) ?? new Set();
      set.add(cb);
      listeners.set(channel, set);
      return () => set.delete(cb);
    },
    args: ['--vimbo-version=1.2.3', '--vimbo-hostname=desk = one'],
    platform: 'linux',
    // Looks up `resolvePath` at the time of the call, so `setPathResolver` also takes effect on a
    // bridge that is already built.
    pathForFile: (file) => resolvePath(file),
  };
  return {
    transport,
    calls,
    sent,
    push: (channel: string, payload: unknown) =>
      listeners.get(channel)?.forEach((cb) => cb(payload)),
    setPathResolver: (fn: typeof resolvePath) => (resolvePath = fn),
  };
}

describe('vimboDesktop', () => {
  it('reads the version and host name from the start arguments', () => {
    const api = buildMainBridge(fakeTransport().transport);
    // The host name contains an equals sign of its own: only the `--name=` prefix is cut off, and
    // the rest is kept whole.
    expect([api.platform, api.version, api.hostname]).toEqual(['linux', '1.2.3', 'desk = one']);
    const bare = fakeTransport();
    // The arguments must be replaced before the bridge is built, because version and host name are
    // read once at that point.
    Object.assign(bare.transport, { args: [] });
    expect(buildMainBridge(bare.transport).version).toBe('');
  });

  it('converts sink requests and refuses non-byte chunks in the page', async () => {
    const t = fakeTransport();
    const api = buildMainBridge(t.transport);
    // The number 7 becomes '7', the missing name becomes '', the size '12' becomes 12, and the
    // empty `dir` is left out altogether.
    await api.sinkOpen({ transferId: 7, name: undefined, dir: '', size: '12' });
    await api.sinkOpen({ transferId: 't', name: 'n', dir: 'a/b', size: 1, mtime: '5' });
    expect(t.calls.map((c) => c[1][0])).toEqual([
      { transferId: '7', name: '', size: 12 },
      { transferId: 't', name: 'n', dir: 'a/b', size: 1, mtime: 5 },
    ]);
    await expect(api.sinkWrite('h', [1, 2])).rejects.toThrow('Invalid data.');
    // Still the two `sinkOpen` calls: the plain array was rejected before anything reached the
    // transport.
    expect(t.calls).toHaveLength(2);
    await api.sinkWrite('h', new Uint8Array([1]));
    expect(t.calls[2]).toEqual(['vimbo:sink:write', ['h', new Uint8Array([1])]]);
  });

  it('converts lists, numbers and flags', async () => {
    const t = fakeTransport();
    const api = buildMainBridge(t.transport);
    await api.statPaths('not a list');
    await api.statPaths(['/a', 5]);
    await api.read('/a', '10', 20);
    await api.setBridgeFolders([{ id: 1, name: 'Laptop' }, null]);
    // Only a real `true` switches a flag on, so 'yes' arrives as false.
    await api.setAutostart('yes');
    await api.setExplorerMenu(true);
    // The text 'no' is not a boolean, so `visible` is left out of the patch rather than converted.
    await api.setWidgetPrefs({ visible: 'no', onStartup: false });
    // 'x' converts to NaN, which is sent as 0.
    api.setBadge('x');
    api.setBadge(4);
    // Without a tag the message has two arguments, not three with an empty one.
    api.notify('T', 'B');
    api.notify('T', 'B', 3);
    expect(t.calls.map((c) => c[1])).toEqual([
      [[]],
      [['/a', '5']],
      ['/a', 10, 20],
      [
        [
          { id: '1', name: 'Laptop' },
          { id: '', name: '' },
        ],
      ],
      [false],
      [true],
      [{ onStartup: false }],
    ]);
    expect(t.sent).toEqual([
      ['vimbo:os:badge', [0]],
      ['vimbo:os:badge', [4]],
      ['vimbo:os:notify', ['T', 'B']],
      ['vimbo:os:notify', ['T', 'B', '3']],
    ]);
  });

  it('grants the real path of a dropped file, and gives null on failure', async () => {
    const t = fakeTransport();
    const api = buildMainBridge(t.transport);
    expect(await api.pathForFile({})).toBeNull();
    t.setPathResolver(async () => '');
    expect(await api.pathForFile({})).toBeNull();
    t.setPathResolver(async () => Promise.reject(new Error('gone')));
    expect(await api.pathForFile({})).toBeNull();
    // None of the three failures (null, empty path, rejected promise) may send a grant.
    expect(t.sent).toEqual([]);
    t.setPathResolver(async () => '/home/u/a.txt');
    expect(await api.pathForFile({})).toBe('/home/u/a.txt');
    expect(t.sent).toEqual([['vimbo:files:grant', ['/home/u/a.txt']]]);
  });

  it('sends arrival notices only as far as the limits allow', () => {
    const t = fakeTransport();
    const api = buildMainBridge(t.transport);
    api.notifyArrival('nope');
    // Each oversized or mistyped field meets its own rule: the text is dropped whole rather than
    // shortened, the 250 paths are cut to the first 200, 'yes' does not count as risky, and the
    // null `url` is omitted.
    api.notifyArrival({
      id: 'r1',
      kind: 'files',
      title: 'T',
      body: 'B',
      text: 'x'.repeat(1_000_001),
      paths: Array.from({ length: 250 }, (_, i) => i),
      risky: 'yes',
      url: null,
    });
    api.notifyArrival({
      id: 'r2',
      kind: 'link',
      text: 'hi',
      url: 'https://a',
      code: 1,
      risky: true,
      requestTitle: 'R',
    });
    const [first, second] = t.sent.map((s) => s[1][0]) as Record<string, unknown>[];
    // Three notices went in, but the plain string 'nope' produced no message.
    expect(t.sent).toHaveLength(2);
    expect(first).toEqual({
      id: 'r1',
      kind: 'files',
      title: 'T',
      body: 'B',
      paths: Array.from({ length: 200 }, (_, i) => String(i)),
    });
    expect(second).toEqual({
      id: 'r2',
      kind: 'link',
      title: '',
      body: '',
      text: 'hi',
      url: 'https://a',
      code: '1',
      risky: true,
      requestTitle: 'R',
    });
  });

  it('sends a JSON copy of the status, or nothing when it cannot be copied', () => {
    const t = fakeTransport();
    const api = buildMainBridge(t.transport);
    // JSON turns the date into its ISO text and leaves the function out.
    const status = { active: 1, when: new Date(0), fn: () => 1 };
    api.setStatus(status);
    api.setStatus(undefined);
    // An object that contains itself makes `JSON.stringify` throw, so the third status sends
    // nothing.
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    api.setStatus(cyclic);
    expect(t.sent).toEqual([
      ['vimbo:os:status', [{ active: 1, when: '1970-01-01T00:00:00.000Z' }]],
      ['vimbo:os:status', [{}]],
    ]);
  });

  it('subscribes streams, shields the page from a throwing callback and ignores non-functions', () => {
    const t = fakeTransport();
    const api = buildMainBridge(t.transport);
    const seen: unknown[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The returned remover is called at once to show that a non-function still yields something
    // callable; it must not subscribe either, as the single message below confirms.
    api.onOpenFiles(5)();
    const remove = api.onOpenFiles((files: unknown) => {
      seen.push(files);
      throw new Error('page bug');
    });
    expect(t.sent).toEqual([['vimbo:os:subscribe', ['openFiles']]]);
    t.push('vimbo:os:open-files', ['/a']);
    remove();
    // Pushed after removal, so neither `seen` nor the error count may grow.
    t.push('vimbo:os:open-files', ['/b']);
    expect(seen).toEqual([['/a']]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('delivers the current update status on registration, unless removed first', async () => {
    const t = fakeTransport({ 'vimbo:update:status:get': { state: 'idle' } });
    const api = buildMainBridge(t.transport);
    const seen: unknown[] = [];
    api.onUpdateStatus((s: unknown) => seen.push(s));
    const removed: unknown[] = [];
    // Removed in the same turn, before the answer to the status request can arrive, so that late
    // answer must be discarded.
    api.onUpdateStatus((s: unknown) => removed.push(s))();
    // Lets the pending promise callbacks run, so the requested status is delivered before the push
    // below.
    await Promise.resolve();
    await Promise.resolve();
    t.push('vimbo:update:status', { state: 'checking' });
    expect(seen).toEqual([{ state: 'idle' }, { state: 'checking' }]);
    expect(removed).toEqual([]);
  });
});
