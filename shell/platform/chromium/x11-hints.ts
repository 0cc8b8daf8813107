// Window-manager hints for the host's windows on X11. Chromium opens every
// `--app` window decorated, in the taskbar and at the normal stacking level;
// the desktop widget needs none of that. The hints are X properties any
// EWMH window manager honours: no decorations through _MOTIF_WM_HINTS, and
// _NET_WM_STATE's ABOVE, SKIP_TASKBAR and SKIP_PAGER. A managed window's
// state belongs to the window manager, so state changes go to it as client
// messages on the root window; without a window manager the property is
// written directly (nobody else reads it then).
// The client ships without types; every build that compiles this file needs them.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./x11.d.ts" />
import x11, { type XClient, type XProperty } from 'x11';
import type { Rect } from '../types.js';

const XA_ATOM = 4;
const XA_WINDOW = 33;
const ANY_TYPE = 0;
const REPLACE = 0;
const STATE_REMOVE = 0;
const STATE_ADD = 1;
/** The message comes from an application (not a pager). */
const SOURCE_APPLICATION = 1;
/** _MOTIF_WM_HINTS: the decorations field is set (to none). */
const MWM_HINTS_DECORATIONS = 2;

const ATOM_NAMES = [
  '_NET_CLIENT_LIST',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_WM_NAME',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_MOTIF_WM_HINTS',
  'UTF8_STRING',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

export interface WidgetHints {
  /** Kept above other windows. */
  above: boolean;
}

function words(prop: XProperty): number[] {
  const out: number[] = [];
  if (prop.format !== 32) return out;
  for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

/** One connection to the X server, opened at first use. */
export class X11Hints {
  readonly #display: string;
  readonly #log: (what: string, error: unknown) => void;
  #connecting: Promise<{ client: XClient; root: number; atoms: Record<AtomName, number> }> | null =
    null;

  constructor(display: string, log: (what: string, error: unknown) => void) {
    this.#display = display;
    this.#log = log;
  }

  #connect(): Promise<{ client: XClient; root: number; atoms: Record<AtomName, number> }> {
    this.#connecting ??= (async () => {
      const { client, root } = await new Promise<{ client: XClient; root: number }>(
        (resolve, reject) => {
          const created = x11.createClient({ display: this.#display }, (error, display) => {
            const screen = display?.screen[0];
            if (error || !screen) reject(error ?? new Error('The X display has no screen.'));
            else resolve({ client: display.client, root: screen.root });
          });
          // Errors of requests sent without a reply (a window gone meanwhile).
          created.on('error', (error) => this.#log('x11', error));
        },
      );
      client.on('end', () => {
        this.#connecting = null;
      });
      const atoms = {} as Record<AtomName, number>;
      for (const name of ATOM_NAMES) {
        atoms[name] = await new Promise<number>((resolve, reject) =>
          client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom))),
        );
      }
      return { client, root, atoms };
    })();
    this.#connecting.catch(() => {
      this.#connecting = null;
    });
    return this.#connecting;
  }

  async #property(client: XClient, window: number, name: number): Promise<XProperty | null> {
    return new Promise((resolve) =>
      client.GetProperty(0, window, name, ANY_TYPE, 0, 4096, (error, prop) =>
        resolve(error ? null : prop),
      ),
    );
  }

  async #windowsOnScreen(client: XClient, root: number, list: number): Promise<number[]> {
    const managed = await this.#property(client, root, list);
    if (managed && managed.type === XA_WINDOW) return words(managed);
    // No window manager: top-level windows are the root's children.
    return new Promise((resolve) =>
      client.QueryTree(root, (error, tree) => resolve(error ? [] : tree.children)),
    );
  }

  /**
   * The X window whose title is exactly `title`, or null. The browser's
   * process id is no guide: launchers and sandboxes may start it as another
   * process than the one the host spawned.
   */
  async find(title: string): Promise<number | null> {
    const { client, root, atoms } = await this.#connect();
    for (const window of await this.#windowsOnScreen(client, root, atoms._NET_CLIENT_LIST)) {
      const name = await this.#property(client, window, atoms._NET_WM_NAME);
      if (name && name.data.toString('utf8') === title) return window;
    }
    return null;
  }

  async #hasWindowManager(client: XClient, root: number, atoms: Record<AtomName, number>) {
    const check = await this.#property(client, root, atoms._NET_SUPPORTING_WM_CHECK);
    return check !== null && check.type === XA_WINDOW && words(check).length > 0;
  }

  async #state(window: number, add: boolean, names: AtomName[]): Promise<void> {
    const { client, root, atoms } = await this.#connect();
    const wanted = names.map((name) => atoms[name]);
    if (await this.#hasWindowManager(client, root, atoms)) {
      // At most two properties per message.
      for (let i = 0; i < wanted.length; i += 2) {
        client.SendClientMessage(root, window, atoms._NET_WM_STATE, 32, [
          add ? STATE_ADD : STATE_REMOVE,
          wanted[i] ?? 0,
          wanted[i + 1] ?? 0,
          SOURCE_APPLICATION,
          0,
        ]);
      }
    } else {
      const current = await this.#property(client, window, atoms._NET_WM_STATE);
      const now = new Set(current ? words(current) : []);
      for (const atom of wanted) {
        if (add) now.add(atom);
        else now.delete(atom);
      }
      client.ChangeProperty(REPLACE, window, atoms._NET_WM_STATE, XA_ATOM, 32, [...now]);
    }
    await client.sync();
  }

  /** Frameless, out of the taskbar and pager, and above other windows when asked. */
  async applyWidget(window: number, hints: WidgetHints): Promise<void> {
    const { client, atoms } = await this.#connect();
    client.ChangeProperty(REPLACE, window, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, 32, [
      MWM_HINTS_DECORATIONS,
      0,
      0,
      0,
      0,
    ]);
    await this.#state(window, true, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']);
    await this.setAbove(window, hints.above);
  }

  /** Where the X server has the window on the screen; null when it is gone. */
  async geometry(window: number): Promise<Rect | null> {
    const { client, root } = await this.#connect();
    const size = await new Promise<{ width: number; height: number } | null>((resolve) =>
      client.GetGeometry(window, (error, geometry) => resolve(error ? null : geometry)),
    );
    const at = await new Promise<{ destX: number; destY: number } | null>((resolve) =>
      client.TranslateCoordinates(window, root, 0, 0, (error, point) =>
        resolve(error ? null : point),
      ),
    );
    if (!size || !at) return null;
    return { x: at.destX, y: at.destY, width: size.width, height: size.height };
  }

  setAbove(window: number, above: boolean): Promise<void> {
    return this.#state(window, above, ['_NET_WM_STATE_ABOVE']);
  }

  close(): void {
    const pending = this.#connecting;
    this.#connecting = null;
    pending?.then(
      ({ client }) => client.close(),
      () => undefined,
    );
  }
}
