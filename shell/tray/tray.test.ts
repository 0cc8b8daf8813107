// The tray against the in-memory platform: tooltip, native menu, badge and
// the actions behind the menu items.
import { describe, expect, it } from 'vitest';
import { emptyTrayStatus, type TrayStatus, type UpdateStatus } from '../bridge/records.js';
import { MemoryPlatform } from '../platform/memory.js';
import type { Log } from '../store/log.js';
import { tooltipText, Tray, type TrayDeps } from './tray.js';

/**
 * Fills the other fields from the empty status, so a case names only what it is about.
 */
const status = (patch: Partial<TrayStatus>): TrayStatus => ({ ...emptyTrayStatus(), ...patch });

/**
 * Builds a tray on an in-memory platform whose actions only note their names in calls, in the
 * order they run. Entries in patch replace or add to the default actions, and available decides
 * whether the platform offers a tray at all. The tray is constructed but not yet created, so a
 * test calls createTray before it uses the icon.
 */
function rig(patch: Partial<TrayDeps> = {}, available = true) {
  const platform = new MemoryPlatform();
  platform.trayAvailable = available;
  const lines: string[] = [];
  const log: Log = {
    info: (...p) => lines.push(p.join(' ')),
    warn: (...p) => lines.push(p.join(' ')),
    error: (...p) => lines.push(p.join(' ')),
  };
  const calls: string[] = [];
  // Held in a variable that updateStatus reads at each call, so setUpdate changes the answer
  // without telling the tray.
  let update: UpdateStatus = {
    state: 'disabled',
    error: 'Updates come from your package manager.',
  };
  const deps: TrayDeps = {
    show: () => calls.push('show'),
    quit: () => calls.push('quit'),
    openRoot: async () => {
      calls.push('openRoot');
    },
    command: (name) => calls.push(name),
    updateStatus: () => update,
    checkForUpdates: async (interactive) => calls.push(`check ${interactive}`),
    installUpdate: () => {
      calls.push('install');
      return true;
    },
    closeApprovals: (ids) => calls.push(`close approvals except ${ids.join(',')}`),
    ...patch,
  };
  const tray = new Tray({ platform, log, deps, images: [{ file: '/assets/tray.png', scale: 1 }] });
  return {
    platform,
    tray,
    lines,
    calls,
    // A function and not a value, because the platform has no tray icon until createTray has run.
    icon: () => platform.trays[0],
    setUpdate: (s: UpdateStatus) => {
      update = s;
    },
  };
}

describe('the tooltip', () => {
  it.each([
    [status({ paused: true, active: 3, line: 'Receiving a.bin' }), 0, 'Vimbo — receiving paused'],
    [status({ active: 1 }), 2, 'Vimbo — 1 transfer running — 2 waiting'],
    [status({ active: 2 }), 0, 'Vimbo — 2 transfers running'],
    [
      status({ active: 1, line: 'Sending plan.pdf to Fern · 40%' }),
      0,
      'Vimbo — Sending plan.pdf to Fern · 40%',
    ],
    [status({ line: 'stale line' }), 1, 'Vimbo — 1 waiting'],
    [status({}), 0, 'Vimbo'],
  ])('%j with %i waiting reads %j', (s, badge, text) => {
    // A pause hides both the running count and the line. The line replaces the count only while
    // something is active, so "stale line" with no active transfer is left out and just the
    // waiting count remains.
    expect(tooltipText(s, badge)).toBe(text);
  });

  it('is cut to 127 characters', () => {
    // "Vimbo — " and the 120 characters already make 128, and the waiting part would bring the
    // text to 140.
    expect(tooltipText(status({ active: 1, line: 'x'.repeat(120) }), 5)).toHaveLength(127);
  });
});

describe('Tray', () => {
  it('creates one icon with the images, the menu and the tooltip', async () => {
    const { tray, platform, icon } = rig();
    const first = await tray.createTray();
    // A second call must hand back the same tray; the platform's list is checked too, as another
    // icon could otherwise go unnoticed.
    expect(await tray.createTray()).toBe(first);
    expect(platform.trays).toHaveLength(1);
    expect(tray.hasTray()).toBe(true);
    expect(icon()?.images).toEqual([{ file: '/assets/tray.png', scale: 1 }]);
    expect(icon()?.tooltip).toBe('Vimbo');
    expect(icon()?.labels()).toEqual([
      'Open Vimbo',
      'Open Vimbo Folder',
      '—',
      'Pause Receiving',
      'Check for Updates…',
      '—',
      'Quit Vimbo',
    ]);
  });

  it('logs “tray unavailable” and has no tray where the desktop has none', async () => {
    const { tray, lines } = rig({}, false);
    // A desktop without a tray is an expected case: the result is null and one log line, not a
    // rejection.
    expect(await tray.createTray()).toBeNull();
    expect(tray.hasTray()).toBe(false);
    expect(lines).toEqual(['tray unavailable']);
  });

  it('runs each menu item', async () => {
    const { tray, icon, calls } = rig();
    await tray.createTray();
    for (const label of ['Open Vimbo', 'Open Vimbo Folder', 'Check for Updates…', 'Quit Vimbo']) {
      icon()?.clickItem(label);
    }
    // A click on the icon itself does the same as the first menu item, which accounts for the
    // second "show" at the end.
    icon()?.click();
    // Lets promise callbacks that are already waiting run before the calls are compared.
    await Promise.resolve();
    expect(calls).toEqual(['show', 'openRoot', 'check true', 'quit', 'show']);
  });

  it('shows a pause at once, before the page confirms, and a resume likewise', async () => {
    const { tray, icon, calls } = rig();
    await tray.createTray();
    icon()?.clickItem('Pause Receiving');
    // The command is only recorded here and no new status comes back, so the tick and the tooltip
    // below must come from the tray's own state.
    expect(calls).toEqual(['pause-receiving']);
    expect(icon()?.labels()).toContain('✓ Pause Receiving');
    expect(icon()?.tooltip).toBe('Vimbo — receiving paused');
    expect(tray.status().paused).toBe(true);
    // The item is found by its label without the tick, though labels() now shows it with one.
    icon()?.clickItem('Pause Receiving');
    expect(calls).toEqual(['pause-receiving', 'resume-receiving']);
    expect(icon()?.labels()).toContain('Pause Receiving');
  });

  it('offers the ready update and installs it', async () => {
    const { tray, icon, calls, setUpdate } = rig();
    await tray.createTray();
    setUpdate({ state: 'ready', version: '2.1.0' });
    // Changing the update status alone does not reach the menu. The tray is refreshed here, and
    // further down opening the menu is enough to show the new label.
    tray.refreshTray();
    icon()?.clickItem('Restart to Update to 2.1.0');
    // A ready update without a version falls back to the words "the new version". It is not
    // clicked, so a single install is expected.
    setUpdate({ state: 'ready' });
    icon()?.openMenu();
    expect(icon()?.labels()).toContain('Restart to Update to the new version');
    expect(calls).toEqual(['install']);
  });

  it('includes the optional services only where they exist', async () => {
    let autostart = true;
    let widget = false;
    // Each of these four services adds its own entry to the menu; without them the shorter list of
    // the first test appears.
    const { tray, icon, calls } = rig({
      sendFiles: async () => {
        calls.push('send');
      },
      autostart: {
        get: () => autostart,
        set: async (on) => {
          autostart = on;
        },
      },
      widget: { visible: () => widget, set: (on) => (widget = on) },
      arrivalItems: () => [
        { label: 'Open — report.pdf from Fern', run: () => calls.push('arrival') },
      ],
    });
    await tray.createTray();
    expect(icon()?.labels()).toEqual([
      'Open Vimbo',
      'Send Files…',
      'Open Vimbo Folder',
      '—',
      'Open — report.pdf from Fern',
      '—',
      'Pause Receiving',
      '✓ Start at Login',
      'Desktop Widget',
      'Check for Updates…',
      '—',
      'Quit Vimbo',
    ]);
    icon()?.clickItem('Desktop Widget');
    icon()?.clickItem('Start at Login');
    icon()?.clickItem('Open — report.pdf from Fern');
    icon()?.clickItem('Send Files…');
    await Promise.resolve();
    expect(widget).toBe(true);
    expect(autostart).toBe(false);
    // The widget and autostart items change the two variables above and leave no entry here, so
    // only the other two clicks are listed.
    expect(calls).toEqual(['arrival', 'send']);
  });

  it('takes statuses: approvals settled elsewhere, the tooltip, the menu', async () => {
    const { tray, icon, calls } = rig();
    await tray.createTray();
    tray.setTrayStatus(
      status({
        active: 1,
        line: 'Receiving big.bin from Fern · 10%',
        approvals: [{ id: 'a'.repeat(16), from: 'Ada', summary: 'x', at: 1 }],
      }),
    );
    // This status has no line, so the tooltip goes back to the count of running transfers. Only
    // the first status, with an approval still open, is expected to call closeApprovals, and it
    // passes the ids to keep.
    tray.setTrayStatus(status({ active: 1 }));
    expect(calls).toEqual([`close approvals except ${'a'.repeat(16)}`]);
    expect(icon()?.tooltip).toBe('Vimbo — 1 transfer running');
  });

  it('sets the launcher badge only when the count changes, clamped', async () => {
    const { tray, platform, icon } = rig();
    await tray.createTray();
    tray.setBadge(2);
    tray.setBadge(2);
    tray.setBadge(-4);
    tray.setBadge(150.7);
    // The repeated 2 sends nothing, -4 is raised to 0, and 150.7 loses its fraction instead of
    // being rounded to 151. The tooltip shows the same adjusted number.
    expect(platform.badgeCounts).toEqual([2, 0, 150]);
    expect(icon()?.tooltip).toBe('Vimbo — 150 waiting');
  });

  it('destroys the icon at quit', async () => {
    const { tray, icon } = rig();
    await tray.createTray();
    tray.destroyTray();
    // The platform still lists the destroyed icon, so its state can be asked for, while the tray
    // itself reports that it has none.
    expect(icon()?.isDestroyed()).toBe(true);
    expect(tray.hasTray()).toBe(false);
  });
});
