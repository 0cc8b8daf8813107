// Builds the script each window runs before its page: the transport prelude
// bundled with the window's bridge module, wrapped with the window's own
// settings (binding names, start arguments). Bundles are built once per run.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { PreludeConfig } from '../../bridge_scripts/transport.js';
import type { BridgeScriptName } from '../types.js';

const scriptsDir = fileURLToPath(new URL('../../bridge_scripts/', import.meta.url));

export interface BridgeModule {
  /** Absolute path of the module that exports the builder. */
  file: string;
  exportName: string;
  /** The global the frozen object is exposed as. */
  global: string;
  /** The bundle built ahead (packaged builds, which carry no bundler). */
  prebuilt?: string;
}

export const DEFAULT_BRIDGE_MODULES: Readonly<Record<BridgeScriptName, BridgeModule>> = {
  main: {
    file: path.join(scriptsDir, 'main-api.ts'),
    exportName: 'buildMainBridge',
    global: 'vimboDesktop',
  },
  tray: {
    file: path.join(scriptsDir, 'tray-api.ts'),
    exportName: 'buildTrayBridge',
    global: 'vimboTray',
  },
  widget: {
    file: path.join(scriptsDir, 'widget-api.ts'),
    exportName: 'buildWidgetBridge',
    global: 'vimboWidget',
  },
};

export class BridgeScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeScriptError';
  }
}

const bundles = new Map<string, Promise<string>>();

async function bundle(module: BridgeModule): Promise<string> {
  if (module.prebuilt !== undefined) return readFile(module.prebuilt, 'utf8');
  if (!existsSync(module.file)) {
    throw new BridgeScriptError(`The bridge module ${path.basename(module.file)} is missing.`);
  }
  const prelude = path.join(scriptsDir, 'prelude.ts');
  const entry = [
    `import { installBridge } from ${JSON.stringify(prelude)};`,
    `import { ${module.exportName} as build } from ${JSON.stringify(module.file)};`,
    'installBridge(__vimboConfig, build);',
  ].join('\n');
  const result = await build({
    stdin: { contents: entry, resolveDir: scriptsDir, loader: 'ts', sourcefile: 'bridge-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new BridgeScriptError('The bridge script could not be built.');
  return output.text;
}

/** The bundle of a bridge module, as a packaged build carries it. */
export function buildBridgeBundle(module: Omit<BridgeModule, 'prebuilt'>): Promise<string> {
  return bundle(module);
}

/** Builds a module's bundle ahead of its first window. */
export function prepareBundle(module: BridgeModule): Promise<string> {
  const key = `${module.file}#${module.exportName}`;
  let pending = bundles.get(key);
  if (!pending) {
    pending = bundle(module);
    bundles.set(key, pending);
    pending.catch(() => bundles.delete(key));
  }
  return pending;
}

/** The source of a window's bridge script with its settings baked in. */
export async function bridgeScriptSource(
  module: BridgeModule,
  config: Omit<PreludeConfig, 'global'>,
): Promise<string> {
  const code = await prepareBundle(module);
  const settings: PreludeConfig = { ...config, global: module.global };
  return `(function () {\nconst __vimboConfig = ${JSON.stringify(settings)};\n${code}\n})();\n`;
}
