// The transfer orchestration of one page, wired together: the list, the
// router, incoming offers, destinations, notices, sounds and the status
// record. The page builds one at boot; tests build one per "device".
import { computed, type ReadonlySignal } from '@preact/signals-core';
import type { TrayStatus } from '../shell/bridge/records.js';
import type { Session } from '../protocol/index.js';
import {
  platform,
  prefs as pagePrefs,
  savePrefs,
  type Prefs,
  type Shell,
} from '../ui/format/index.js';
import type { CloudRoute } from './cloud-route.js';
import type { ReceiveDestination } from './destinations/destination.js';
import { pageDownloads, type DownloadPlatform } from './destinations/browser.js';
import { openReceiveTarget } from './destinations/open-target.js';
import type { HandleStore } from './destinations/receive-folder.js';
import {
  canOpen,
  canReveal,
  openSaved,
  pageOpenWindow,
  revealSaved,
  type SavedFileEnv,
} from './destinations/saved-files.js';
import { findDesktopBridge, type DesktopBridge } from './desktop/bridge.js';
import type { SessionRegistration } from './direct-send.js';
import { IncomingOffers } from './incoming.js';
import { TransferList, type TransferHistory } from './list.js';
import { notifyArrival, type ArrivalEnv } from './notices/arrival.js';
import { haptic, pageHapticEnv, type HapticEnv, type HapticKind } from './notices/haptics.js';
import {
  notify,
  notificationsAllowed,
  pageBrowserNotices,
  pageIsVisible,
  type BrowserNotices,
} from './notices/notify.js';
import { SoundPlayer, pageAudioContext, type AudioContextFactory } from './notices/sounds.js';
import type { AccountView, Connections, ServiceCalls, SignalView, Timers } from './ports.js';
import { realTimers } from './ports.js';
import type { SavedFile, TransferRecord } from './record.js';
import { Router, deviceDialTarget } from './router.js';
import { buildTrayStatus } from './status/tray-status.js';
import { SILENT_UI, type UiSink } from './ui-sink.js';

/**
 * Only account, api and signal are required; the rest fall back to the page's own parts or to
 * none. For desktop and browserNotices, null differs from leaving them out: null switches the part
 * off, while undefined looks up the real one.
 */
export interface PageTransfersOptions {
  account: AccountView;
  api: ServiceCalls | null;
  signal: SignalView;
  connections?: Connections | null;
  cloud?: CloudRoute | null;
  history?: TransferHistory;
  shell?: Shell;
  desktop?: DesktopBridge | null;
  prefs?: () => Prefs;
  savePrefs?: (next: Prefs) => void;
  timers?: Timers;
  ui?: UiSink;
  isVisible?: () => boolean;
  audio?: AudioContextFactory;
  haptics?: HapticEnv;
  browserNotices?: BrowserNotices | null;
  db?: HandleStore | null;
  downloads?: DownloadPlatform;
  /** The phone app's own destination and notices. */
  phoneTarget?: (() => ReceiveDestination | Promise<ReceiveDestination>) | null;
  phoneNotice?: ArrivalEnv['phoneNotice'];
  openWindow?: (url: string) => void;
}

/**
 * Owns the list, the incoming offers and the router, and joins them through callbacks so that they
 * do not hold each other's late-arriving parts. Most methods below forward to one of the three or
 * to a notice function with the environment built in the constructor.
 */
export class PageTransfers {
  readonly list: TransferList;
  readonly router: Router;
  readonly incoming: IncomingOffers;
  readonly shell: Shell;
  readonly desktop: DesktopBridge | null;
  readonly timers: Timers;
  readonly ui: UiSink;
  readonly account: AccountView;
  readonly prefs: () => Prefs;
  /** The status record, recomputed whenever the list, a record, the pause flag or the sign-in changes. */
  readonly trayStatus: ReadonlySignal<TrayStatus>;
  /** A new destination for one accepted transfer (direct or from the cloud). */
  readonly openReceiveTarget: () => Promise<ReceiveDestination>;

  /**
   * These two can be replaced after construction, so the parts built below receive functions that
   * read them, not their values at that moment.
   */
  #connections: Connections | null;
  #cloud: CloudRoute | null;
  readonly #sounds: SoundPlayer;
  readonly #haptics: HapticEnv;
  readonly #notices: ArrivalEnv;
  readonly #savedEnv: SavedFileEnv;

  /**
   * The order matters: the shell decides the desktop bridge, both go into the environments, and
   * the list must exist before the incoming offers and the router, which take it directly.
   */
  constructor(options: PageTransfersOptions) {
    this.account = options.account;
    this.shell = options.shell ?? platform().shell;
    // An explicit null is kept even on the desktop; the bridge is searched for only when the
    // option is left out and the shell is the desktop.
    this.desktop =
      options.desktop !== undefined
        ? options.desktop
        : this.shell === 'desktop'
          ? findDesktopBridge()
          : null;
    this.timers = options.timers ?? realTimers;
    this.ui = options.ui ?? SILENT_UI;
    this.prefs = options.prefs ?? pagePrefs;
    const save = options.savePrefs ?? savePrefs;
    this.#connections = options.connections ?? null;
    this.#cloud = options.cloud ?? null;
    // Passes a function, not the current setting, so switching sounds off takes effect without a
    // new player.
    this.#sounds = new SoundPlayer(() => this.prefs().sounds, options.audio ?? pageAudioContext);
    this.#haptics = options.haptics ?? pageHapticEnv();
    // Shared by plain notices, arrival notices and the permission question, so all three see the
    // same shell, bridge and preference.
    this.#notices = {
      shell: this.shell,
      desktop: this.desktop,
      notificationsOn: () => this.prefs().notifications,
      isVisible: options.isVisible ?? pageIsVisible,
      browser: options.browserNotices !== undefined ? options.browserNotices : pageBrowserNotices(),
      phoneNotice: options.phoneNotice ?? null,
    };
    // One download platform serves both writing received files and opening saved ones.
    const downloads = options.downloads ?? pageDownloads;
    // Nothing is opened here; each call asks for a destination anew, with the shell and bridge
    // fixed at construction.
    this.openReceiveTarget = () =>
      openReceiveTarget({
        shell: this.shell,
        sinks: this.desktop,
        phone: options.phoneTarget ?? null,
        db: options.db ?? null,
        downloads,
      });
    // What openSaved and revealSaved need to act; canOpen and canReveal get by with the shell
    // alone.
    this.#savedEnv = {
      shell: this.shell,
      desktop: this.desktop,
      openWindow: options.openWindow ?? pageOpenWindow,
      downloads,
    };

    // The list reports finished transfers through these effects and so needs no knowledge of
    // sounds, taps or notices. The history key is left out altogether when none was given.
    this.list = new TransferList({
      timers: this.timers,
      api: options.api,
      ...(options.history ? { history: options.history } : {}),
      effects: {
        // The sound and the tap swallow their own failures, so neither can keep the notice from
        // being shown.
        arrived: (record, requestTitle) => {
          this.playSound('receive');
          this.haptic('medium');
          notifyArrival(this.#notices, record, requestTitle);
        },
        // A sent transfer gets a chime and a tap but no notice.
        sent: () => {
          this.playSound('sent');
          this.haptic('medium');
        },
      },
    });

    // Gets notices, chimes and destinations as callbacks into this object, so it shares the
    // preferences and environments set up above.
    this.incoming = new IncomingOffers({
      list: this.list,
      timers: this.timers,
      account: this.account,
      // Read at the time of use: the connection manager is usually still null while this
      // constructor runs.
      connections: () => this.#connections,
      cloud: () => this.#cloud,
      api: options.api,
      ui: this.ui,
      prefs: this.prefs,
      savePrefs: save,
      openReceiveTarget: () => this.openReceiveTarget(),
      notify: (title, body, tag) => this.notify(title, body, tag),
      // The signal that something waits for the user's decision; any notice goes separately
      // through the callback above.
      ask: () => {
        this.playSound('ask');
        this.haptic('medium');
      },
    });

    // Built after the incoming offers because it passes Sessions on to them.
    this.router = new Router({
      list: this.list,
      timers: this.timers,
      account: this.account,
      connections: () => this.#connections,
      cloud: () => this.#cloud,
      // A Session the router hands over is watched for offers in the same way as one the
      // connection manager announces.
      watchSession: (session, info) => this.incoming.watchSession(session, info),
      // Binds the signal view, so the router can ask for a dial target with the device alone.
      dialTargetOf: (device) => deviceDialTarget(device, options.signal),
      signal: options.signal,
      prefs: this.prefs,
      ui: this.ui,
      haptic: (kind) => this.haptic(kind),
      api: options.api,
    });

    const list = this.list;
    const paused = this.incoming.receivingPaused;
    // The three signals are read inside the callback because that is how computed learns what it
    // depends on; a value read outside would stay frozen in the record.
    this.trayStatus = computed(() =>
      buildTrayStatus(
        list.transfers.value.map((r) => r.data),
        paused.value,
        this.account.authState.value.status === 'signedIn',
      ),
    );
  }

  /** The connection manager arrives after the list at boot. */
  setConnections(connections: Connections | null): void {
    // Takes effect for the router and the incoming offers at their next read, with no need to
    // rebuild them. It does not subscribe to Sessions; attachConnections does both.
    this.#connections = connections;
  }

  /**
   * Uses the connection manager for dialling and watches every Session it
   * answers for offers (the frame calls this once at boot). Returns the remover.
   */
  attachConnections(
    manager: Connections & {
      on(
        event: 'session',
        listener: (session: Session, info: SessionRegistration) => void,
      ): () => void;
    },
  ): () => void {
    // Set before subscribing, so a listener that runs finds the manager in place. The returned
    // function comes from the subscription, and this method adds nothing to it that would reset
    // the field.
    this.#connections = manager;
    return manager.on('session', (session, info) => this.incoming.watchSession(session, info));
  }

  /** The cloud route installs itself here. */
  setCloud(cloud: CloudRoute | null): void {
    // Null takes the route away again; the list's dependants see the change at their next read.
    this.#cloud = cloud;
  }

  get cloud(): CloudRoute | null {
    return this.#cloud;
  }

  // Router and incoming offers

  sendToTargets(...args: Parameters<Router['sendToTargets']>): TransferRecord[] {
    // The argument types are taken from the router's method, so a change of its signature carries
    // over here.
    return this.router.sendToTargets(...args);
  }

  lookupAccount(email: string): ReturnType<Router['lookupAccount']> {
    return this.router.lookupAccount(email);
  }

  watchSession(session: Session, info: SessionRegistration): void {
    this.incoming.watchSession(session, info);
  }

  /**
   * The flag is kept by the incoming offers, whose receivingPaused signal the status record reads.
   */
  setReceivingPaused(flag: boolean): void {
    this.incoming.setReceivingPaused(flag);
  }

  /**
   * The promise is the one from the incoming offers, so a rejection reaches the caller.
   */
  decideById(id: string, action: 'approve' | 'deny', ask?: boolean): Promise<void> {
    return this.incoming.decideById(id, action, ask);
  }

  // Saved files

  canOpen(file: SavedFile): boolean {
    // Inside a method the bare name means the imported function, not this method, so the call does
    // not recurse. The same holds for the other methods here that share a name with an import.
    return canOpen(file, this.shell);
  }

  canReveal(file: SavedFile): boolean {
    return canReveal(file, this.shell);
  }

  openSaved(file: SavedFile): void {
    openSaved(file, this.#savedEnv);
  }

  revealSaved(file: SavedFile): void {
    revealSaved(file, this.#savedEnv);
  }

  // Notices, sounds and taps

  notify(title: string, body: string, tag?: string): void {
    // Shows nothing while the page is in front or notifications are off, and failures are
    // swallowed, so callers need no checks of their own.
    notify(this.#notices, title, body, tag);
  }

  /**
   * Only the notice: unlike the list's arrived effect, calling this plays no chime and gives no
   * tap.
   */
  notifyArrival(record: TransferRecord, requestTitle?: string): void {
    notifyArrival(this.#notices, record, requestTitle);
  }

  /**
   * May open the browser's permission prompt, when the shell is the web and the user has not
   * decided yet. Other shells answer true at once, and a browser without notifications answers
   * false.
   */
  notificationsAllowed(): Promise<boolean> {
    return notificationsAllowed(this.#notices);
  }

  /**
   * Returns before the chime is heard, since the tones are only scheduled, and does nothing when
   * sounds are off.
   */
  playSound(name: 'receive' | 'sent' | 'ask'): void {
    this.#sounds.playSound(name);
  }

  /**
   * Does not look at the preferences; whether a tap is felt depends on the haptic environment
   * alone.
   */
  haptic(kind: HapticKind): void {
    haptic(this.#haptics, kind);
  }
}
