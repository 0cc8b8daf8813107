// The part of the `x11` package (a pure JavaScript X11 client) the host uses.
declare module 'x11' {
  // The value is typed as present even beside an error, so a caller has to check the error before
  // reading it.
  export type XCallback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XProperty {
    type: number;
    format: number;
    /**
     * Bytes of the property still unread after this part: reading 4 bytes of a 12-byte property
     * leaves 8 here.
     */
    bytesAfter: number;
    data: Buffer;
  }

  export interface XTree {
    root: number;
    parent: number;
    children: number[];
  }

  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
    /**
     * Offset and length count four-byte units whatever the format, so a longLength of 256 reads at
     * most 1024 bytes. A longer property needs further calls with a higher longOffset until
     * bytesAfter is 0.
     */
    GetProperty(
      remove: number,
      window: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: XCallback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      name: number,
      type: number,
      format: 8 | 16 | 32,
      data: number[] | Buffer,
    ): void;
    SendClientMessage(
      destination: number,
      window: number,
      messageType: number,
      format: 32,
      data: number[],
    ): void;
    QueryTree(window: number, callback: XCallback<XTree>): void;
    /**
     * The position is relative to the parent window, so a place on the screen takes
     * TranslateCoordinates with the root as destination.
     */
    GetGeometry(
      drawable: number,
      callback: XCallback<{ xPos: number; yPos: number; width: number; height: number }>,
    ): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: XCallback<{ destX: number; destY: number }>,
    ): void;
    sync(): Promise<void>;
    close(callback?: (error?: Error) => void): void;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'close', listener: () => void): this;
  }

  export interface XDisplay {
    client: XClient;
    screen: { root: number }[];
  }

  // The display, with the root window of each screen, arrives through the callback and not with
  // the returned client.
  export function createClient(
    options: { display?: string },
    callback: XCallback<XDisplay>,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
