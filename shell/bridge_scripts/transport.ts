// The private transport a window bridge script receives from the host's
// prelude. It is never reachable from the page: the bridge script builds its
// frozen API object on top of it and exposes only that object.
//
// Values cross as JSON. Uint8Array values (at any depth of the arguments or
// of a call's result) are carried as base64 and arrive as Uint8Array on the
// other side; everything else JSON cannot carry (functions, undefined in
// arrays, cycles) is refused by `invoke` and dropped by `send`.

export interface BridgeTransport {
  /** A call; resolves with the shell's answer or rejects with Error(message). */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, args: readonly unknown[]): void;
  /** Listens to events the shell pushes on a channel; returns the remover. */
  listen(channel: string, callback: (payload: unknown) => void): () => void;
  /** The window's start arguments, e.g. "--vimbo-version=1.0.0". */
  readonly args: readonly string[];
  readonly platform: 'linux' | 'windows' | 'macos';
  /** Real file-system path of a dropped or picked file, or null. */
  pathForFile(file: unknown): Promise<string | null>;
}

/** What a window's bridge module exports: it returns the object to expose. */
export type BuildBridge = (transport: BridgeTransport) => object;

/** Settings the host bakes into each window's bridge script. */
export interface PreludeConfig {
  /** Name of the host binding (random per run). */
  binding: string;
  /** Name of the receiver the host calls with its messages (random per run). */
  receiver: string;
  /** Name of the frozen global to expose, e.g. "vimboDesktop". */
  global: string;
  args: string[];
  platform: 'linux' | 'windows' | 'macos';
}
