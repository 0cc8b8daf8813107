// Signalling WebSocket: the seam the HTTP side wires in. Skeleton; the full
// behaviour follows in the same module set.
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';

export interface Principal {
  userId: string;
  deviceId: string;
  deviceName: string;
  deviceKind: string;
}

export interface SignallingDeps {
  authenticate(token: string): Principal | null;
  accountDeviceIds(userId: string): string[];
  log(level: 'INFO' | 'WARN' | 'ERROR', message: string): void;
  now?(): number;
}

export interface SignalHub {
  revokeDevice(deviceId: string): void;
  revokeUser(userId: string): void;
  sendToUser(userId: string, message: Record<string, unknown>, exceptDeviceId?: string): void;
  sendToDevice(deviceId: string, message: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function registerSignalling(
  app: FastifyInstance,
  _deps: SignallingDeps,
): Promise<SignalHub> {
  await app.register(websocket);
  app.get('/api/v1/ws', { websocket: true }, (socket) => {
    socket.close(1013, 'not ready');
  });
  return {
    revokeDevice: () => undefined,
    revokeUser: () => undefined,
    sendToUser: () => undefined,
    sendToDevice: () => undefined,
    close: async () => undefined,
  };
}
