// The real host: Chromium under a private Xvfb display. One browser for the
// file; each case opens what it needs in it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainSenderCheck } from '../../bridge/sender.js';
import { handleAppScheme } from '../../protocol/app-scheme.js';
import { buildCsp } from '../../protocol/csp.js';
import { hardenContents, hardenSession } from '../../protocol/harden.js';
import { APP_ENTRY, APP_ORIGIN } from '../../protocol/origin.js';
import type { Log } from '../../store/log.js';
import { MemoryCipher } from '../memory.js';
import type { AppWindow, BridgeSender } from '../types.js';
import { onPath } from './desktop.js';
import { findChromium } from './launch.js';
import { ChromiumPlatform } from './platform.js';
import { startXvfb, type VirtualDisplay } from './test-support/xvfb.js';
import { admitAppPages, testWindowOptions } from '../test-support/window-options.js';

/**
 * Runs a real Chromium platform on a virtual display and checks what a page loaded in it can see
 * and do. The first suite shares one platform and one window between its cases: setup registers
 * the app origin, the hardening and two bridge handlers, then loads the entry page, and the cases
 * drive that page with evaluate and CDP commands. Host-side effects land in shared arrays for log
 * lines, external URLs and bridge senders. The second suite starts a plainer platform of its own
 * for zoom. Both are skipped when Chromium or Xvfb cannot be found.
 */
const available = findChromium() !== null && onPath('Xvfb') !== null;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The meta tag carries a policy that allows nearly everything, so the first case can prove that it
 * is stripped and that the header policy is the one in force. The script is an external file
 * because inline scripts are expected to be blocked.
 */
const INDEX = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src *">
<title>Host test</title><script src="/app.js"></script></head><body>ok</body></html>`;

/**
 * Keeps log calls as text, with the level first and the arguments joined by spaces, so
 * warn('navigation blocked') becomes "WARN navigation blocked". The array returned is the one
 * being written to, so lines added later show up in it.
 */
function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const put =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map(String).join(' ')}`);
  return { lines, info: put('INFO'), warn: put('WARN'), error: put('ERROR') };
}

/**
 * Only null and undefined are rejected; 0, an empty string and false pass through. That matters
 * for ids, which may be falsy and still valid.
 */
function must<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`No ${what}.`);
  return value;
}

/**
 * Polls until the probe gives a truthy value and returns that value, so 0, false and an empty
 * string count as "not yet". A probe that throws ends the wait at once with its own error.
 */
async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  ms = 8000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // The deadline is looked at only after a failed probe, so the probe runs at least once, even
    // with a wait of zero. It cannot interrupt a probe that never settles.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.skipIf(!available)('Chromium host', () => {
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  let dir: string;
  let win: AppWindow;
  const log = recordingLog();
  // URLs the hardening hands to the outside instead of opening them. They are only recorded here,
  // so no real browser is started by the tests.
  const external: string[] = [];
  const senders: BridgeSender[] = [];

  beforeAll(async () => {
    display = await startXvfb();
    dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-host-'));
    const root = path.join(dir, 'app');
    mkdirSync(root);
    writeFileSync(path.join(root, 'index.html'), INDEX);
    writeFileSync(path.join(root, 'app.js'), 'window.appScriptRan = true;');
    platform = new ChromiumPlatform({
      argv: [],
      env: { ...process.env, DISPLAY: display.display },
      folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData: path.join(dir, 'data') },
      secrets: new MemoryCipher(),
      bridgeModules: {
        main: {
          file: path.join(here, 'test-support', 'echo-bridge.ts'),
          exportName: 'buildEchoBridge',
          global: 'vimboEcho',
        },
      },
    });
    // The lock is taken before launch, and its result is asserted because the fresh userData
    // folder under the temporary directory should have no other holder.
    expect(await platform.requestSingleInstanceLock()).toBe(true);
    // Has to be registered before createWindow below, or the window would be announced with nobody
    // listening and stay without hardening.
    platform.on('window-created', (w) =>
      hardenContents(w, { log, openExternal: (url) => external.push(url) }),
    );
    await platform.launch();
    // The origin handler must be in place before loadUrl asks for the entry page. The extra origin
    // given here comes back in the first case, which expects the same list in the policy header.
    platform.handleAppOrigin(handleAppScheme(root, ['http://127.0.0.1:9'], log));
    hardenSession(platform, { log });
    // Returns the arguments as they arrived plus three fixed bytes, so one call shows whether
    // binary data survives in both directions. The sender is stored for the case that checks who
    // the host believes is calling.
    platform.ipc.handle('test:echo', (sender, args) => {
      senders.push(sender);
      return { args, bytes: new Uint8Array([1, 2, 3]) };
    });
    platform.ipc.handle('test:fail', () => {
      throw new Error('This transfer is no longer open.');
    });
    win = platform.createWindow(
      testWindowOptions({
        bounds: { width: 800, height: 600 },
        bridgeArgs: ['--vimbo-version=9.9.9'],
      }),
    );
    await win.loadUrl(APP_ENTRY);
  });

  afterAll(async () => {
    // Setup may have failed halfway, leaving any of these variables unset, hence the guards. The
    // order matters: the browser has to exit before its display is stopped and before the folder
    // holding its data is deleted.
    if (platform) {
      platform.quit();
      await platform.exited;
    }
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('serves the page on the app origin under our content policy', async () => {
    expect(win.url()).toBe(APP_ENTRY);
    // An inserted inline script would run during append, so reading inlineRan straight afterwards
    // is conclusive: false means the policy blocked it. The fetch is there to read the response
    // headers, which the document itself does not expose to scripts.
    const facts = (await win.evaluate(`(async () => {
      const response = await fetch('/index.html');
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.head.append(inline);
      return {
        origin: location.origin,
        appScript: window.appScriptRan === true,
        inlineRan: window.inlineRan === true,
        csp: response.headers.get('content-security-policy'),
        nosniff: response.headers.get('x-content-type-options'),
        metaLeft: document.querySelectorAll('meta[http-equiv]').length,
        args: vimboEcho.args,
        frozen: Object.isFrozen(vimboEcho),
      };
    })()`)) as Record<string, unknown>;
    expect(facts).toEqual({
      origin: APP_ORIGIN,
      appScript: true,
      inlineRan: false,
      csp: buildCsp(['http://127.0.0.1:9']),
      nosniff: 'nosniff',
      metaLeft: 0,
      args: ['--vimbo-version=9.9.9'],
      frozen: true,
    });
  });

  it('refuses navigation away and new windows', async () => {
    // The number of targets before the attempts is the baseline that the count must return to once
    // the pop-up is gone.
    const targetsBefore = (await must(platform.cdp, 'browser connection').send('Target.getTargets'))
      .targetInfos.length;
    // The timer lets evaluate return before the navigation starts; the trailing 1 gives it a plain
    // value to return.
    await win.evaluate(`setTimeout(() => { location.href = 'https://example.com/away'; }, 0); 1`);
    await win.evaluate(`window.open('https://example.com/popup'); 1`);
    await until(() => external.length >= 2, 'the external opens');
    // Sorted because the navigation and the pop-up are reported independently, so either may come
    // first.
    expect([...external].sort()).toEqual(['https://example.com/away', 'https://example.com/popup']);
    expect(win.url()).toBe(APP_ENTRY);
    // The line above asks the host for its idea of the address; this one asks the page, so a
    // mismatch between the two would be noticed.
    expect(await win.evaluate('location.href')).toBe(APP_ENTRY);
    await until(
      async () =>
        (await must(platform.cdp, 'browser connection').send('Target.getTargets')).targetInfos
          .length === targetsBefore,
      'the pop-up to close',
    );
    expect(log.lines.some((l) => l.startsWith('WARN navigation blocked'))).toBe(true);
    // The placeholder the window opened with is not in reach of "back".
    const chromiumWin = must(platform.windows()[0], 'window');
    const history = await must(platform.cdp, 'browser connection').send(
      'Page.getNavigationHistory',
      undefined,
      chromiumWin.sessionId,
    );
    expect(history.entries.map((e) => e.url)).toEqual([APP_ENTRY]);
  });

  it('grants only the allowed permissions', async () => {
    const states = await win.evaluate(`(async () => {
      const q = (name) => navigator.permissions.query({ name }).then((s) => s.state);
      return [Notification.permission, await q('geolocation'), await q('camera'), await q('microphone')];
    })()`);
    // The order follows the query: notifications, geolocation, camera, microphone. Camera and
    // microphone are asked separately because one is granted and the other denied.
    expect(states).toEqual(['granted', 'denied', 'granted', 'denied']);
  });

  it('round-trips a bridge call with bytes and errors, the sender taken from the frame', async () => {
    // Earlier calls to the echo handler would also be in this array, and the check at the end
    // expects exactly one sender. The failing call adds none, since its handler throws without
    // recording.
    senders.length = 0;
    // The last argument poses as a sender with a foreign origin. It must travel as ordinary data
    // and leave the recorded sender, which is compared below, untouched.
    const answer = await win.evaluate(`(async () => {
      const r = await vimboEcho.invoke('test:echo', 'a', new Uint8Array([9, 8]), { origin: 'https://evil.example' });
      let failure = '';
      try { await vimboEcho.invoke('test:fail'); } catch (e) { failure = e.message; }
      return {
        first: r.args[0],
        bytes: r.args[1] instanceof Uint8Array ? [...r.args[1]] : null,
        back: r.bytes instanceof Uint8Array ? [...r.bytes] : null,
        failure,
      };
    })()`);
    expect(answer).toEqual({
      first: 'a',
      bytes: [9, 8],
      back: [1, 2, 3],
      failure: 'This transfer is no longer open.',
    });
    expect(senders).toEqual([{ windowId: win.id, origin: APP_ORIGIN, url: APP_ENTRY }]);
  });

  it('keeps the binding out of the page and of subframes, whose sender is their own', async () => {
    const cdp = must(platform.cdp, 'browser connection');
    const chromiumWin = must(platform.windows()[0], 'window');
    const childContexts: number[] = [];
    // Listening starts before the iframe is added so that its context is not missed. The filter
    // keeps this page's session, drops isolated worlds through isDefault, and drops the top frame,
    // whose frame id equals the target id.
    const stop = cdp.on('Runtime.executionContextCreated', ({ context }, session) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (
        session === chromiumWin.sessionId &&
        aux?.isDefault &&
        aux.frameId !== chromiumWin.targetId
      ) {
        childContexts.push(context.id);
      }
    });
    const hidden = await win.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>child</p>';
      document.body.append(frame);
      return new Promise((resolve) => frame.onload = () => resolve({
        top: typeof window['${chromiumWin.bindingName}'],
        child: typeof frame.contentWindow['${chromiumWin.bindingName}'],
        childBridge: typeof frame.contentWindow.vimboEcho,
      }));
    })()`);
    expect(hidden).toEqual({ top: 'undefined', child: 'undefined', childBridge: 'undefined' });

    // Were a frame to get hold of the binding anyway, it would speak as itself.
    stop();
    // A frame can get a new context when its document is replaced, so the latest one is the one
    // that belongs to the loaded child.
    const contextId = childContexts.at(-1);
    expect(contextId).toBeDefined();
    // The origin is the text 'null', not a null value. The window id is the same as the main
    // page's, so the id alone does not tell the two apart.
    expect(chromiumWin.senderOf(contextId as number)).toEqual({
      windowId: win.id,
      origin: 'null',
      url: 'about:srcdoc',
    });
    // ...which the shell's sender check refuses.
    const trusted = mainSenderCheck(() => win.id, log);
    // Both senders checked here carry the same window id, so the refusal has to come from the
    // origin or the address.
    expect(trusted(must(chromiumWin.senderOf(contextId as number), 'sender'))).toBe(false);
    const main = chromiumWin.mainContext();
    expect(main).not.toBeNull();
    expect(trusted(must(chromiumWin.senderOf(main as number), 'sender'))).toBe(true);
    expect(chromiumWin.senderOf(main as number)).toEqual({
      windowId: win.id,
      origin: APP_ORIGIN,
      url: APP_ENTRY,
    });
  });

  it('gives the real path of a picked file and remembers it was handed over', async () => {
    const cdp = must(platform.cdp, 'browser connection');
    const chromiumWin = must(platform.windows()[0], 'window');
    const picked = path.join(dir, 'picked.txt');
    writeFileSync(picked, 'hello');
    await win.evaluate(
      `(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); return 1; })()`,
    );
    // DOM.querySelector needs a node id to search from, and getDocument supplies the root's. The
    // file is then set over CDP because page scripts cannot put a disk path into a file input.
    const { root } = await cdp.send('DOM.getDocument', undefined, chromiumWin.sessionId);
    const { nodeId } = await cdp.send(
      'DOM.querySelector',
      { nodeId: root.nodeId, selector: '#pick' },
      chromiumWin.sessionId,
    );
    await cdp.send('DOM.setFileInputFiles', { files: [picked], nodeId }, chromiumWin.sessionId);
    const paths = await win.evaluate(`(async () => [
      await vimboEcho.pathForFile(document.getElementById('pick').files[0]),
      await vimboEcho.pathForFile(new File(['x'], 'made.txt')),
      await vimboEcho.pathForFile({ name: 'fake' }),
    ])()`);
    // Only the file chosen through the input has a path. A File built by script and a plain object
    // that merely has a name both give null.
    expect(paths).toEqual([picked, null, null]);
    expect(platform.handedOverPath(win.id, picked)).toBe(true);
    // Asking for a path that was never picked shows that the record is about specific files and
    // not a blanket yes for the window.
    expect(platform.handedOverPath(win.id, '/etc/passwd')).toBe(false);
  });

  it('reports a crashed page and recovers it by loading again', async () => {
    const chromiumWin = must(platform.windows()[0], 'window');
    // The listener is attached before the crash command is sent, otherwise the event could fire
    // unheard and the case would hang.
    const crashed = new Promise((resolve) => win.on('crashed', resolve));
    // A crashed renderer never answers this command.
    void must(platform.cdp, 'browser connection')
      .send('Page.crash', undefined, chromiumWin.sessionId)
      .catch(() => undefined);
    expect(await crashed).toMatchObject({ reason: expect.any(String) });
    await win.loadUrl(APP_ENTRY);
    // A loaded page alone would not prove recovery. The bridge lived in the crashed renderer too,
    // so a full round trip shows that it was set up again.
    const answer = await win.evaluate(
      `vimboEcho.invoke('test:echo', 'again').then((r) => r.args[0])`,
    );
    expect(answer).toBe('again');
  });
});

// Uses its own display, browser and folder, so zoom and resizing cannot disturb the shared window
// of the other suite. No bridge modules are given, as the page is only measured.
describe.skipIf(!available)('Chromium host: zoom', () => {
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  let dir: string;

  beforeAll(async () => {
    display = await startXvfb();
    dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-host-'));
    const root = path.join(dir, 'app');
    mkdirSync(root);
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><p>ok');
    platform = new ChromiumPlatform({
      argv: [],
      env: { ...process.env, DISPLAY: display.display },
      folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData: path.join(dir, 'data') },
      secrets: new MemoryCipher(),
    });
    await platform.requestSingleInstanceLock();
    await platform.launch();
    platform.handleAppOrigin(handleAppScheme(root, [], recordingLog()));
  });

  afterAll(async () => {
    if (platform) {
      platform.quit();
      await platform.exited;
    }
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('lays the zoomed page out across the whole window, and again after a resize', async () => {
    const win = admitAppPages(
      platform.createWindow(testWindowOptions({ bounds: { width: 900, height: 640 } })),
    );
    await win.loadUrl(APP_ENTRY);
    const view = async () =>
      (await win.evaluate(
        '({ inner: innerWidth, outer: outerWidth, ratio: devicePixelRatio })',
      )) as {
        inner: number;
        outer: number;
        ratio: number;
      };
    // Drawn at the zoom, the page's CSS width covers the window's to the pixel.
    const fills = (v: { inner: number; outer: number }, zoom: number) =>
      Math.abs(v.inner * zoom - v.outer) < zoom;
    win.setZoomFactor(1.25);
    // The ratio changes some time after the call, so the case polls and keeps the measurement that
    // first showed 1.25.
    const zoomed = await until(async () => {
      const v = await view();
      return v.ratio === 1.25 ? v : null;
    }, 'the zoom');
    expect(fills(zoomed, 1.25)).toBe(true);
    win.setBounds({ x: 0, y: 0, width: 1100, height: 700 });
    const resized = await until(async () => {
      const v = await view();
      // Both conditions are needed: the outer width may reach 1100 while the layout still has the
      // old inner width. From 720 the inner width should grow to about 880.
      return v.outer === 1100 && fills(v, 1.25) ? v : null;
    }, 'the zoomed view to follow the resize');
    expect(resized.inner).toBeGreaterThan(zoomed.inner);
    win.setZoomFactor(1);
    await until(async () => {
      const v = await view();
      // At zoom 1 a CSS pixel is a window pixel again, so the widths must be equal with no
      // tolerance.
      return v.ratio === 1 && v.inner === v.outer;
    }, 'the zoom to be gone');
    win.destroy();
  });
});
