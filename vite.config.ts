// The web build of the interface. The same files are served by the service
// under "/app/" and by the desktop host at the root of its app origin, so every
// asset URL is relative to the page.
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./ui', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/web', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  plugins: [preact({ prerender: { enabled: false } })],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The host's policy allows scripts and styles from the page's own origin only.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rolldownOptions: {
      // The main page, and the desktop widget's own small page.
      input: {
        main: fileURLToPath(new URL('./ui/index.html', import.meta.url)),
        widget: fileURLToPath(new URL('./ui/widget/index.html', import.meta.url)),
      },
      // The QR decoder's bundle only defines its export. Said so, it stays out of
      // the main script when only the camera scanner's lazy import uses it.
      treeshake: {
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]jsqr[\\/]/, sideEffects: false }],
      },
    },
  },
});
