// The tray, notifications and updates, joined to the shell and its bridge.
// The shell calls them through its hooks; they reach the shell through the
// few operations of it they need.
import path from 'node:path';
import { CHANNELS, cleanText, emptyTrayStatus, type UpdateStatus } from '../bridge/records.js';
import { bridgeFolderService } from '../bridge-folders/shell-hooks.js';
import { receivedFile } from '../files/policy.js';
import { loadToastSecret } from '../notify/action-urls.js';
import { Notifier } from '../notify/notifier.js';
import { Tray } from '../tray/tray.js';
import { updateClock, type UpdateLibrary } from '../update/controller.js';
import { Updater } from '../update/updater.js';
import { DesktopWidget, widgetPrefs } from '../widget/widget.js';
import { ignoreFailure } from '../../protocol/ignore-failure.js';
import { realTimers, type Timers } from './main-window.js';
import { buildAppMenu, devMenuKeys, type AppMenu } from './app-menu.js';
import { autostartDir, autostartProgram, LinuxAutostart } from './autostart.js';
import { osIntegration } from './os-integration.js';
import type { DesktopShell, ShellHooks } from './shell.js';

/**
 * What the caller decides once for all services. The optional members have a fallback each: no
 * update library becomes null, no timers become the real ones, and without a menu function the
 * menu's keys go to the log.
 */
export interface ServicesOptions {
  /** The folder of the image assets ("icon.png", "tray.png", …). */
  assets: string;
  env: NodeJS.ProcessEnv;
  version: string;
  /** Host name of the service's website, for update messages. */
  site: string;
  /** The platform's update library; none where this build cannot update itself. */
  updateLibrary?: UpdateLibrary | null;
  timers?: Timers;
  /** The installed launcher of a packaged build (what starts at login). */
  launcher?: string | null;
  /** Makes the program the default "vimbo:" handler (packaged builds). */
  registerScheme?: () => Promise<void>;
  /** Shows the application menu where the host has one; else its keys are logged. */
  showAppMenu?: (menus: AppMenu[] | null) => void;
}

/** What the shell's services are, for tests and the screens tool. */
export interface Services {
  tray: Tray;
  notifier: Notifier;
  /**
   * A getter, since the widget is null until the createWidget hook has run; ask again instead of
   * keeping an early answer.
   */
  widget(): DesktopWidget | null;
  /**
   * Null until the startUpdater hook has run.
   */
  updater(): Updater | null;
}

export const STILL_RUNNING_TITLE = 'Vimbo is still running';
/**
 * The limit handed to cleanText for the arrival's part of a tray menu label; the button's own
 * label is put in front and does not count towards it.
 */
const ARRIVAL_LABEL_MAX = 60;

/**
 * Works in two steps: the outer call only keeps the options, and the function it returns builds
 * the services once it is given a shell. The notifier, the tray and the OS integration are built
 * right then; the widget and the updater wait for their hooks. The services refer to each other
 * through arrow functions, which look their target up when called, so the order of construction
 * matters only for calls made inside a constructor.
 */
export function desktopServices(
  options: ServicesOptions,
  expose?: (services: Services) => void,
): (shell: DesktopShell) => ShellHooks {
  return (shell) => {
    const { platform, log } = shell;
    // One clock for the bridge folders, the notifier, the OS integration, the updater and so on,
    // so a test that passes its own timers drives them together.
    const timers = options.timers ?? realTimers;
    const icon = path.join(options.assets, 'icon.png');
    // Null until startUpdater and createWidget fill them in. The closures below read these
    // variables at each call, so a tray built now finds the updater later; until then it gets the
    // fallbacks, such as { state: 'disabled' }.
    let updater: Updater | null = null;
    let widget: DesktopWidget | null = null;

    const bridgeFolders = bridgeFolderService({
      // Passed as a function because the root can move while the program runs; a path read here
      // once would go stale.
      root: () => shell.vimboRoot(),
      userData: platform.folders().userData,
      readable: shell.grants.readable,
      release: (paths) => shell.reader.release(paths),
      // Before the bridge exists the optional call does nothing, so a drop at that time is not
      // kept for later. The same holds for the other emits in this function.
      emitDrop: (drop) => shell.bridge?.emit('bridgeDrop', drop),
      log,
      clock: timers,
    });

    // Start at login: the XDG autostart entry (this host runs on Linux only).
    const autostart =
      platform.os === 'linux'
        ? new LinuxAutostart(
            autostartDir(options.env, platform.folders().home),
            autostartProgram({
              env: options.env,
              launcher: options.launcher ?? null,
              execPath: process.execPath,
            }),
          )
        : null;
    // Logs a failure and throws it again, so the tray or the page that asked for the change also
    // learns that it did not happen. It is handed out only where autostart exists; elsewhere the
    // optional call would do nothing and still log success.
    const setAutostart = async (on: boolean): Promise<void> => {
      try {
        await autostart?.set(on);
        log.info('start at login', on ? 'on' : 'off');
      } catch (error) {
        log.warn('autostart entry not written', error);
        throw error;
      }
    };

    const notifier = new Notifier({
      platform,
      log,
      timers,
      icon,
      show: () => shell.showWindow(),
      // The root and the grants are read at each check, so the answer follows a moved Vimbo
      // folder.
      isReceived: (p) => receivedFile(p, shell.vimboRoot(), shell.grants.received),
      openExternal: (url) => shell.openExternal(url),
      transferAction: (id, action) => shell.bridge?.emit('transferAction', { id, action }),
      // tray is declared further down. Reading it inside the arrow works only because the call
      // comes after this function has got past that declaration; a call from within the Notifier
      // constructor would throw.
      onArrivalsChanged: () => tray.refreshTray(),
    });

    const tray = new Tray({
      platform,
      log,
      images: [
        { file: path.join(options.assets, 'tray.png'), scale: 1 },
        { file: path.join(options.assets, 'tray@2x.png'), scale: 2 },
      ],
      deps: {
        show: () => shell.showWindow(),
        quit: () => shell.quit(),
        widget: {
          // The comparison turns the undefined of a missing widget into false.
          visible: () => widget?.isVisible() === true,
          set: (on) => setWidgetVisible(on),
        },
        openRoot: () => shell.openRoot(),
        command: (name) => shell.bridge?.emit('command', name),
        updateStatus: () => updater?.getUpdateStatus() ?? { state: 'disabled' },
        checkForUpdates: (interactive) =>
          updater?.checkForUpdates(interactive) ?? Promise.resolve({ available: false }),
        installUpdate: () => updater?.installUpdate() ?? false,
        closeApprovals: (pending) => notifier.closeApprovalToasts(pending),
        // Takes the route through the shell's hooks, so the link reaches whichever handler the
        // shell holds at that moment, the same one a link from the application menu reaches.
        deepLink: (url) => shell.hooks.deepLink?.(url),
        // os is declared below the tray, so it too may be read only when the menu item runs, not
        // while the tray is built.
        sendFiles: () => os.sendFiles(),
        ...(autostart ? { autostart: { get: () => autostart.get(), set: setAutostart } } : {}),
        // Notifications carry no buttons here, so the newest arrival's are in the menu.
        arrivalItems: () => {
          // Read anew whenever the tray asks for its items. With no arrival there are no items;
          // otherwise each button gives one. A body "photo.jpg" and a button "Open" give "Open —
          // photo.jpg", and an empty body falls back to the title.
          const latest = notifier.latestArrival();
          if (!latest) return [];
          const what = cleanText(latest.record.body || latest.record.title, ARRIVAL_LABEL_MAX);
          return latest.buttons.map((button) => ({
            label: `${button.label} — ${what}`,
            // The item keeps the arrival it was made for, so a newer arrival does not redirect a
            // menu that is already open. A failed action is passed to ignoreFailure, since a menu
            // click has no caller to take the rejection.
            run: () =>
              ignoreFailure(
                notifier.runArrivalAction(latest.record.nid, button.action),
                'arrival action',
                log,
              ),
          }));
        },
      },
    });

    // The page gets the status as a message; the tray gets only a nudge and asks the updater
    // itself through updateStatus. So the updater variable has to be set before this runs, or the
    // tray would read "disabled" whatever the status says. Without a window the page's message is
    // skipped and the tray is still refreshed.
    const pushUpdateStatus = (status: UpdateStatus): void => {
      const window = shell.getWindow();
      if (window) platform.ipc.push(window.id, CHANNELS.updateStatus, status);
      tray.refreshTray();
    };

    const os = osIntegration({
      packaged: platform.packaged,
      // The assets folder sits in the program's own folder.
      appDir: path.dirname(options.assets),
      clock: timers,
      log,
      grant: (item) => shell.grants.statable.add(item),
      show: () => shell.showWindow(),
      emitOpenFiles: (paths) => shell.bridge?.emit('openFiles', paths),
      emitDeepLink: (link) => shell.bridge?.emit('deepLink', link),
      transferUrl: (url) => notifier.handleTransferUrl(url),
      arrivalUrl: (url) =>
        ignoreFailure(notifier.handleArrivalUrl(url), 'arrival action from a link', log),
      pickFiles: () => {
        // The window is looked up when the dialog opens, and the key is left out when there is
        // none, so the dialog opens without an owner.
        const window = shell.getWindow();
        return platform.dialogs.open({
          ...(window ? { window } : {}),
          kind: 'file',
          title: 'Send with Vimbo',
          buttonLabel: 'Send',
          multiple: true,
        });
      },
    });

    // Acts on an existing widget only; it never creates one, so a call before createWidget changes
    // nothing.
    const setWidgetVisible = (on: boolean): void => {
      if (on) widget?.show();
      else widget?.hide();
    };

    const createWidget = (): DesktopWidget =>
      new DesktopWidget({
        platform,
        log,
        // Builds a fresh snapshot at each call. Before the bridge exists there is no last status,
        // and the empty one stands in.
        state: () => ({
          status: shell.bridge?.lastStatus() ?? emptyTrayStatus(),
          pinned: shell.settings.get().widgetPinned === true,
          version: options.version,
          platform: platform.os,
        }),
        dropFiles: (paths) => os.openFiles(paths),
        transferAction: (id, action) => shell.bridge?.emit('transferAction', { id, action }),
        // The ids come from the last status the page reported, so the list is empty until there is
        // a bridge.
        pendingApprovals: () => (shell.bridge?.lastStatus().approvals ?? []).map((a) => a.id),
        openMain: () => shell.showWindow(),
        sendFiles: () => ignoreFailure(os.sendFiles(), 'send files dialog', log),
        // Closing the widget hides it until the shell's quitting flag is set. Whatever ends the
        // program must set that flag before closing windows, or the widget would hide and stay
        // alive.
        shouldHideOnClose: () => !shell.quitting,
        loadPosition: () => shell.settings.get().widgetPos ?? null,
        savePosition: (position) => shell.settings.update({ widgetPos: position }),
        pinned: () => shell.settings.get().widgetPinned === true,
        // Off is stored by taking the flag away: undefined replaces the old true in the merged
        // record, and only an exact true survives sanitizeSettings.
        setPinned: (on) => shell.settings.update({ widgetPinned: on ? true : undefined }),
        onVisibility: () => tray.refreshTray(),
      });

    // The tray and the notifier are final here and go out as values; the other two are still null
    // and go out as getters.
    expose?.({ tray, notifier, updater: () => updater, widget: () => widget });

    return {
      secureStoreReady: async (store) => {
        // The notifier gets its secret only once the secure store is open, which is after the
        // notifier was built.
        notifier.secret = await loadToastSecret(store, log);
      },
      transferAction: (url) => notifier.handleTransferUrl(url),
      registerScheme: () =>
        ignoreFailure(options.registerScheme?.() ?? Promise.resolve(), 'scheme handler', log),
      buildAppMenu: () => {
        const menus = buildAppMenu(platform.os, platform.packaged, {
          // True marks a check the user asked for in a menu; the page's check, under
          // bridge.updates, passes false.
          checkForUpdates: () =>
            ignoreFailure(updater?.checkForUpdates(true) ?? Promise.resolve(), 'update check', log),
          deepLink: (url) => shell.hooks.deepLink?.(url),
          openRoot: () => ignoreFailure(shell.openRoot(), 'open Vimbo folder', log),
          quit: () => shell.quit(),
          openWebsite: () => shell.openExternal(`https://${options.site}/`),
        });
        if (options.showAppMenu) options.showAppMenu(menus);
        else log.info('application menu', menus ? devMenuKeys(menus).join(' ') : 'none');
      },
      readArgv: (argv) => os.readArgv(argv),
      openFiles: (paths) => os.openFiles(paths),
      deepLink: (url) => os.deepLink(url),
      createWidget: () => {
        // A second call keeps the first widget, so the references read elsewhere stay valid.
        widget ??= createWidget();
      },
      startWidget: () => {
        // Shows the widget but does not make it: createWidget has to run first, or the setting has
        // no effect in this start.
        if (shell.settings.get().widgetOnStartup === true) widget?.show();
      },
      createTray: async () => {
        await tray.createTray();
      },
      startUpdater: () => {
        // A repeated call keeps the running updater and only sends its status again.
        updater ??= new Updater({
          platform,
          log,
          env: options.env,
          version: options.version,
          site: options.site,
          library: options.updateLibrary ?? null,
          clock: updateClock(timers),
          icon,
          hooks: {
            window: () => shell.getWindow(),
            status: pushUpdateStatus,
            prepareForInstall: () => {
              // Closing hides the widget while this flag is false, which would hold up the exit an
              // install needs. onInstallFailed puts the flag back, so that closing means hiding
              // again.
              shell.quitting = true;
              widget?.hide();
            },
            onInstallFailed: () => {
              shell.quitting = false;
            },
            openSettings: () => shell.hooks.deepLink?.('vimbo://settings/about'),
          },
        });
        // The page and the tray show the status from the start, "disabled" included.
        pushUpdateStatus(updater.getUpdateStatus());
      },
      hasTray: () => tray.hasTray(),
      trayHint: () => {
        // Where notifications are not supported it leaves before the flag is written, so the hint
        // is still due if a later run can show it.
        if (shell.settings.get().trayHintShown || !platform.notifications.isSupported()) return;
        // Written before the notification goes out, so closing the window again does not repeat
        // it.
        shell.settings.update({ trayHintShown: true });
        platform.notifications.show({
          title: STILL_RUNNING_TITLE,
          body: `Your devices can keep sending you files. Quit from the ${platform.os === 'macos' ? 'menu bar' : 'tray'} icon.`,
          silent: true,
          ...(platform.os !== 'macos' ? { icon } : {}),
        });
      },
      startBridgeFolders: () => bridgeFolders.start(),
      stopBridgeFolders: () => bridgeFolders.stop(),
      restartBridgeFolders: () => bridgeFolders.restart(),
      // Meant for the end of the run: the variables are not set back to null, so createWidget and
      // startUpdater make no new objects afterwards.
      destroyTrayAndWidget: () => {
        tray.destroyTray();
        widget?.destroy();
        updater?.stop();
      },
      bridge: {
        bridgeFolders: bridgeFolders.bridge,
        tray: {
          setTrayStatus: (status) => tray.setTrayStatus(status),
          setBadge: (count) => tray.setBadge(count),
        },
        widget: {
          pushStatus: () => widget?.push(),
          getPrefs: () => {
            // The start-up choice lives in the settings, so it is reported correctly even while
            // there is no widget.
            const onStartup = shell.settings.get().widgetOnStartup === true;
            return widget ? widgetPrefs(widget, onStartup) : { visible: false, onStartup };
          },
          // A field that is undefined stays as it is: { onStartup: true } neither shows nor hides
          // the widget. The setting is read back after the update, so the answer tells what is now
          // stored and not what was asked for.
          setPrefs: (patch) => {
            if (patch.onStartup !== undefined) {
              shell.settings.update({ widgetOnStartup: patch.onStartup ? true : undefined });
            }
            if (patch.visible !== undefined) setWidgetVisible(patch.visible);
            tray.refreshTray();
            const onStartup = shell.settings.get().widgetOnStartup === true;
            return widget
              ? widgetPrefs(widget, onStartup, patch.visible)
              : { visible: false, onStartup };
          },
        },
        notifications: {
          notify: (title, body, tag) => notifier.notify(title, body, tag),
          notifyApproval: (notice) => notifier.notifyApproval(notice),
          notifyArrival: (notice) =>
            ignoreFailure(notifier.notifyArrival(notice), 'arrival notification', log),
        },
        ...(autostart
          ? {
              os: {
                // The entry is read synchronously; the promise only fits it to the bridge's
                // asynchronous form.
                getAutostart: () => Promise.resolve(autostart.get()),
                setAutostart,
                // The file-manager verb exists on Windows only.
                getExplorerMenu: () => Promise.resolve(null),
                setExplorerMenu: () => Promise.resolve(null),
              },
            }
          : {}),
        updates: {
          check: () => updater?.checkForUpdates(false) ?? Promise.resolve({ available: false }),
          status: () => updater?.getUpdateStatus() ?? { state: 'disabled' },
          install: () => updater?.installUpdate() ?? false,
        },
      },
    };
  };
}
