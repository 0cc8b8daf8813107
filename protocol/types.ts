// Records shared by the transfer code on both sides of a session and by the
// stored-transfer code.

export type DeviceKind = 'desktop' | 'laptop' | 'phone' | 'tablet' | 'web';

export interface DeviceInfo {
  name: string;
  kind: DeviceKind;
  platform: string;
  id?: string;
}

/** A file ready to send; `read` returns exactly the bytes of the range. */
export interface FileSource {
  name: string;
  size: number;
  type: string;
  mtime: number;
  dir?: string;
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * Every read resolves to bytes over a buffer of their own that the source
   * never touches again (as a `Blob` read gives), so the sender may move
   * that buffer to a crypto worker instead of copying it.
   */
  fresh?: boolean;
}

export interface ManifestFile {
  name: string;
  size: number;
  type: string;
  dir?: string;
  mtime?: number;
}

export interface Manifest {
  v: 1;
  files: ManifestFile[];
  totalSize: number;
  text?: string;
}

/** Storage for one received file: append, then close, or abort to discard. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

export interface ReceiveTarget {
  open(entry: ManifestFile, fileIndex: number, transferId: string): Promise<FileSink> | FileSink;
  finish?(transferId: string): Promise<void> | void;
}

export type Route = 'lan' | 'p2p' | 'relay';
