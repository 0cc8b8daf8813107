// Fan-out of account events and revocations to the sockets that hold them.
// Today every socket lives in this process; a deployment with several service
// processes swaps in a pub/sub adapter (each process publishes what its HTTP
// side decides and delivers what it hears to the sockets it holds). Events
// are plain JSON so they cross process boundaries as they are.

export type BusEvent =
  | { kind: 'user'; userId: string; exceptDeviceId: string | null; text: string }
  | { kind: 'device'; deviceId: string; text: string }
  | { kind: 'revoke-device'; deviceId: string }
  | { kind: 'revoke-user'; userId: string };

export interface Bus {
  publish(event: BusEvent): void;
  /** Receives every event published by any process, this one included. */
  subscribe(handler: (event: BusEvent) => void): () => void;
  close(): Promise<void>;
}

/** The single-process bus: publishing hands the event to the local subscribers at once. */
export class LocalBus implements Bus {
  private readonly handlers = new Set<(event: BusEvent) => void>();

  publish(event: BusEvent): void {
    for (const handler of this.handlers) handler(event);
  }

  subscribe(handler: (event: BusEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
