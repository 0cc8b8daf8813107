// The parts of the desktop shell's bridge object that screens use. Absent in
// the web build; every caller has a page-only path.
export interface FileEntry {
  path: string;
  name: string;
  size: number;
  type?: string;
  mtime: number;
}

export interface DesktopBridge {
  platform: string;
  copyText(value: string): Promise<void>;
  openExternal(url: string): void;
  showItem(path: string): void;
  openPath(path: string): void;
  statPaths(paths: string[]): Promise<FileEntry[]>;
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  onDeepLink(callback: (url: unknown) => void): () => void;
  onOpenFiles(callback: (paths: unknown) => void): () => void;
}

export function desktopBridge(): DesktopBridge | null {
  const bridge: unknown = (globalThis as { vimboDesktop?: unknown }).vimboDesktop;
  return typeof bridge === 'object' && bridge !== null ? (bridge as DesktopBridge) : null;
}
