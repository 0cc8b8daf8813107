// Page side of the host's bridge transport. It runs before any script of the
// page (in every frame of the window), takes the host's binding off the
// page's globals, and hands a private transport to the window's bridge
// module, whose frozen result becomes the one global the page sees.
//
// Everything the transport uses is captured here, at the start, so that a
// page that later replaces JSON, Promise or prototypes cannot reach the
// binding or change what crosses it.
import type { BridgeTransport, BuildBridge, PreludeConfig } from './transport.js';
import { decodeBytes, encodeBytes } from './wire.js';

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function installBridge(config: PreludeConfig, build: BuildBridge): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[config.binding];
  // The binding never stays reachable, in any frame.
  Reflect.deleteProperty(g, config.binding);
  if (typeof raw !== 'function') return;
  const binding = raw as (message: string) => void;
  // Only a window's main frame gets a bridge.
  if (window.top !== window) return;

  const stringify = JSON.stringify;
  const parseJson = JSON.parse;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const ErrorCtor = Error;
  const FileCtor = File;
  const addEventListener = window.addEventListener.bind(window);

  const calls = new MapCtor<number, PendingCall>();
  const files = new MapCtor<number, unknown>();
  const listeners = new MapCtor<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

  const post = (message: unknown): boolean => {
    let text: string;
    try {
      text = stringify(message);
    } catch {
      return false;
    }
    binding(text);
    return true;
  };

  const receive = (text: unknown): unknown => {
    if (typeof text !== 'string') return undefined;
    let message: Record<string, unknown>;
    try {
      message = parseJson(text) as Record<string, unknown>;
    } catch {
      return undefined;
    }
    if (message['k'] === 'ret' && typeof message['id'] === 'number') {
      const pending = calls.get(message['id']);
      if (!pending) return undefined;
      calls.delete(message['id']);
      if (message['ok'] === true) pending.resolve(decodeBytes(message['v']));
      else pending.reject(new ErrorCtor(String(message['e'] ?? 'Error')));
    } else if (message['k'] === 'push' && typeof message['ch'] === 'string') {
      const set = listeners.get(message['ch']);
      if (!set) return undefined;
      const payload = decodeBytes(message['v']);
      for (const callback of [...set]) {
        try {
          callback(payload);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (message['k'] === 'file' && typeof message['id'] === 'number') {
      // The host asks for the file object itself to learn its path.
      const file = files.get(message['id']);
      files.delete(message['id']);
      return file;
    }
    return undefined;
  };
  defineProperty(window, config.receiver, {
    value: receive,
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const call = (kind: 'call' | 'file', channel: string, args: unknown): Promise<unknown> =>
    new PromiseCtor<unknown>((resolve, reject) => {
      const id = nextId++;
      calls.set(id, { resolve, reject });
      const message =
        kind === 'call'
          ? { k: 'call', id, ch: channel, a: encodeBytes(args) }
          : { k: 'file', id: id };
      if (!post(message)) {
        calls.delete(id);
        reject(new ErrorCtor('Invalid value.'));
      }
    });

  const transport: BridgeTransport = freeze({
    invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
      return call('call', String(channel), args);
    },
    send(channel: string, args: readonly unknown[]): void {
      post({ k: 'send', ch: String(channel), a: encodeBytes(args) });
    },
    listen(channel: string, callback: (payload: unknown) => void): () => void {
      const name = String(channel);
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(callback);
      return () => {
        set.delete(callback);
      };
    },
    args: freeze([...config.args]),
    platform: config.platform,
    pathForFile(file: unknown): Promise<string | null> {
      if (!(file instanceof FileCtor)) return PromiseCtor.resolve(null);
      const id = nextId;
      files.set(id, file);
      return call('file', '', null).then(
        (path) => (typeof path === 'string' && path !== '' ? path : null),
        () => null,
      );
    },
  });

  // The host learns of focus and size changes from the page, then asks the
  // browser for the window's real state; a page faking these gains nothing.
  for (const event of ['focus', 'blur', 'resize'] as const) {
    addEventListener(event, () => post({ k: 'ui', e: event }));
  }
  // A file dropped where the page does not take it must not replace the page.
  for (const event of ['dragover', 'drop'] as const) {
    addEventListener(event, (e: Event) => e.preventDefault());
  }

  exposeBuildSettings(config.args, defineProperty, freeze);

  const api = build(transport);
  defineProperty(window, config.global, {
    value: freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

/**
 * Development runs point the page at a local service: the host passes its
 * origin as a start argument and the page's build settings pick it up.
 */
function exposeBuildSettings(
  args: readonly string[],
  defineProperty: typeof Object.defineProperty,
  freeze: typeof Object.freeze,
): void {
  const prefix = '--vimbo-service-origin=';
  const arg = args.find((a) => a.startsWith(prefix));
  const g = globalThis as unknown as Record<string, unknown>;
  if (arg === undefined || g['__VIMBO_BUILD__'] !== undefined) return;
  defineProperty(globalThis, '__VIMBO_BUILD__', {
    value: freeze({ serviceOrigin: arg.slice(prefix.length) }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
