// Build settings of the desktop shell. The service origin of a packaged
// build is set when packaging; development runs add their local service.
import { version } from '../../package.json';

export const SHELL_BUILD = {
  /** The same version as the interface's: both read it from package.json. */
  version,
  productName: 'Vimbo',
  appId: 'app.vimbo.desktop',
  maker: 'Vimbo',
  /** Host name of the service's website, named where a user should download Vimbo. */
  website: 'vimbo.invalid',
  /** Never resolves: a development build talks only to the service it is given. */
  serviceOrigin: 'https://service.vimbo.invalid',
} as const;
