// The dialling half of the same-network path: connect to the addresses a
// peer's offer names, all at once, present the token, and keep the first
// connection the peer's shell accepts.
import net from 'node:net';
import { ACCEPT_BYTE, TOKEN_BYTES, encodeHello } from './framing.js';
import { MAX_LAN_HOSTS } from './listener.js';

/** How long the dialler tries before it gives up on every address. */
export const LAN_DIAL_MS = 4000;

/** No address of the offer took the connection. */
export class LanDialError extends Error {
  override readonly name = 'LanDialError';
}

export interface LanTarget {
  hosts: readonly string[];
  port: number;
  /** The offer's token as base64url. */
  token: string;
}

/** Checks an offer that came from another device; null when it does not fit. */
export function parseLanTarget(value: unknown): LanTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const { hosts, port, token } = value as Record<string, unknown>;
  if (!Array.isArray(hosts) || hosts.length === 0 || hosts.length > MAX_LAN_HOSTS) return null;
  // Addresses only: a name would make this shell ask a resolver where to connect.
  if (!hosts.every((h) => typeof h === 'string' && net.isIP(h) !== 0)) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  if (Buffer.from(token, 'base64url').length !== TOKEN_BYTES) return null;
  return { hosts: hosts as string[], port, token };
}

/** The first socket accepted by the peer's shell; `LanDialError` when none is. */
export function dialLan(target: LanTarget, timeoutMs = LAN_DIAL_MS): Promise<net.Socket> {
  const hello = encodeHello(Buffer.from(target.token, 'base64url'));
  return new Promise<net.Socket>((resolve, reject) => {
    const tries = new Set<net.Socket>();
    let done = false;
    const finish = (winner: net.Socket | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const socket of tries) if (socket !== winner) socket.destroy();
      if (winner) resolve(winner);
      else reject(new LanDialError('The other device could not be reached on this network.'));
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    for (const host of target.hosts) {
      const socket = net.connect({ host, port: target.port });
      tries.add(socket);
      socket.setNoDelay(true);
      const failed = (): void => {
        tries.delete(socket);
        socket.destroy();
        if (tries.size === 0) finish(null);
      };
      socket.once('connect', () => socket.write(hello));
      socket.on('error', failed);
      socket.once('close', failed);
      socket.once('data', (chunk: Buffer) => {
        if (done) return failed();
        if (chunk[0] !== ACCEPT_BYTE) return failed();
        socket.off('error', failed);
        socket.off('close', failed);
        socket.pause();
        // Frames the peer sent right behind its accept byte go back in front.
        if (chunk.length > 1) socket.unshift(chunk.subarray(1));
        finish(socket);
      });
    }
  });
}
