import type { BridgeIpc, BridgeSender } from '../platform/types.js';
import type { Log } from '../store/log.js';
import type { SenderCheck } from './sender.js';

export type CallHandler = (args: unknown[], sender: BridgeSender) => unknown;
export type MessageHandler = (args: unknown[], sender: BridgeSender) => void | Promise<void>;

/** Registers channels behind one sender check. */
export interface Registrar {
  /** A call: a foreign sender gets "forbidden"; a failure reaches the page as its message. */
  call(channel: string, handler: CallHandler): void;
  /** A one-way message: a foreign sender or an invalid message is dropped. */
  message(channel: string, handler: MessageHandler): void;
}

export function createRegistrar(ipc: BridgeIpc, trusted: SenderCheck, log: Log): Registrar {
  return {
    call(channel, handler) {
      ipc.handle(channel, async (sender, args) => {
        if (!trusted(sender)) throw new Error('forbidden');
        return handler(Array.isArray(args) ? args : [], sender);
      });
    },
    message(channel, handler) {
      ipc.on(channel, (sender, args) => {
        if (!trusted(sender)) return;
        try {
          const done = handler(Array.isArray(args) ? args : [], sender);
          if (done instanceof Promise) {
            done.catch((err: unknown) => log.warn('bridge message failed', channel, err));
          }
        } catch (err) {
          log.warn('bridge message failed', channel, err);
        }
      });
    },
  };
}
