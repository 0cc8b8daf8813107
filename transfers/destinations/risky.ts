// File types that can run programs. Cards, notices, the link page and the
// upload page warn about them; the shell keeps its own copy for notifications.

// prettier-ignore
export const RISKY_EXTENSIONS: ReadonlySet<string> = new Set([
  'exe', 'msi', 'msp', 'msix', 'appx', 'appxbundle', 'bat', 'cmd', 'com', 'scr', 'pif', 'cpl',
  'msc', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'ws', 'hta', 'reg', 'dll', 'sys',
  'lnk', 'url', 'scf', 'inf', 'gadget', 'xll', 'iso', 'img', 'vhd', 'vhdx', 'jar', 'jnlp', 'apk',
  'apks', 'xapk', 'aab', 'app', 'dmg', 'pkg', 'mpkg', 'command', 'tool', 'workflow', 'sh', 'bash',
  'zsh', 'csh', 'ksh', 'run', 'bin', 'appimage', 'deb', 'rpm', 'desktop', 'chm', 'rdp',
  'appref-ms', 'application', 'settingcontent-ms', 'library-ms', 'searchconnector-ms', 'diagcab',
  'msu', 'cab', 'py', 'pyw', 'pl', 'vb', 'wsc', 'sct', 'xbap', 'vsix', 'docm', 'dotm', 'xlsm',
  'xltm', 'xlam', 'pptm', 'potm', 'ppam', 'mht', 'mhtml',
]);

/** Whether a file name (or a path ending in one) has a type that can run programs. */
export function isRisky(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const parts = name.split(/[/\\]/);
  // Windows ignores trailing spaces and dots, so "virus.exe. " still runs.
  const last = (parts[parts.length - 1] ?? '').replace(/[ .]+$/, '');
  const dot = last.lastIndexOf('.');
  if (dot < 0 || dot === last.length - 1) return false;
  return RISKY_EXTENSIONS.has(last.slice(dot + 1).toLowerCase());
}
