// Build settings of the desktop shell. The service origin of a packaged
// build is set when packaging; development runs add their local service.
export const SHELL_BUILD = {
  /** Kept equal to the interface's own version. */
  version: '1.2.0',
  productName: 'Vimbo',
  appId: 'app.vimbo.desktop',
  maker: 'Vimbo',
  /** Never resolves: a development build talks only to the service it is given. */
  serviceOrigin: 'https://service.vimbo.invalid',
} as const;
