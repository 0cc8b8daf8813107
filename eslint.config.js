// Layer rules: which folder may import which. Page code runs in a browser (and
// in Node tests through injected stand-ins), so it may never reach Node, the
// shell or the service; screens depend on logic, never the reverse.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import { builtinModules } from 'node:module';
import globals from 'globals';

const page = ['protocol', 'net', 'account', 'transfers', 'ui', 'scan'];
const all = [...page, 'shell', 'service', 'cli', 'bench', 'tools'];

const message = (target) =>
  `${target}/ may not import this folder (see docs/decisions/0001-layers.md).`;
// `leaves` names, per folder that is out of bounds, the files of it that may
// be imported all the same: modules that import nothing of their own folder.
const zone = (target, allowed, leaves = {}) => {
  // Page code may reach the shell only through the shared bridge records.
  const open = page.includes(target) ? { shell: ['./bridge/records.ts'], ...leaves } : leaves;
  const denied = all.filter((f) => !allowed.includes(f));
  return [
    {
      target: `./${target}`,
      from: denied.filter((f) => !(f in open)).map((f) => `./${f}`),
      message: message(target),
    },
    ...Object.entries(open)
      .filter(([folder]) => denied.includes(folder))
      .map(([folder, except]) => ({
        target: `./${target}`,
        from: `./${folder}`,
        except,
        message: message(target),
      })),
  ];
};

const layerZones = [
  ...zone('protocol', ['protocol']),
  ...zone('net', ['protocol', 'net', 'account', 'ui']),
  // The cloud code makes and drives the transfer layer's records.
  ...zone('account', ['protocol', 'net', 'account', 'ui'], { transfers: ['./record.ts'] }),
  ...zone('transfers', ['protocol', 'net', 'account', 'transfers', 'ui']),
  ...zone('scan', ['protocol', 'scan', 'ui']),
  ...zone('ui', page),
  ...zone('shell', ['protocol', 'shell']),
  ...zone('service', ['protocol', 'service']),
  // The command line runs the page's logic in Node and saves through the shell's sink.
  ...zone('cli', ['protocol', 'net', 'account', 'transfers', 'ui', 'cli'], {
    shell: ['./files', './bridge/records.ts', './app/service-process.ts'],
  }),
];
// Logic may use only the pure formatting leaf of ui/, never a component.
const logicUiZones = ['net', 'account', 'transfers', 'scan'].map((target) => ({
  target: `./${target}`,
  from: './ui',
  except: ['./format'],
  message: 'Logic may not import screens; only ui/format is shared.',
}));
// Like the tests and benchmarks, the command line builds its page with the logic assembly.
const cliUiZone = {
  target: './cli',
  from: './ui',
  except: ['./format', './frame/page-logic.ts'],
  message: 'The command line may use only ui/format and the logic assembly of ui/.',
};
const formatZone = {
  target: './ui/format',
  from: ['./net', './account', './transfers', './scan', './ui'],
  except: ['./format'],
  message: 'ui/format is a leaf: it imports only protocol/.',
};

// The transfer record has one definition, which account/ shares; it stays a
// leaf so that the exception above can never bring a cycle or the rest of
// transfers/ with it.
const recordZone = {
  target: './transfers/record.ts',
  from: ['./net', './account', './transfers', './ui', './scan'],
  message: 'transfers/record.ts is a leaf: it imports only protocol/.',
};

// The page's logic assembly is what tests and benchmarks build their pages
// with, in Node: it takes what screens provide as options instead.
const assemblyZone = {
  target: './ui/frame/page-logic.ts',
  from: './ui',
  except: ['./format', './logic'],
  message: 'The logic assembly may not import screens or their state; pass them in as options.',
};

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'screens-out/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [...layerZones, ...logicUiZones, cliUiZone, formatZone, recordZone, assemblyZone],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Page code: web-platform only. The bridge records module is the one shell file it may share.
    files: page.map((f) => `${f}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({
            name,
            message: 'Page code uses web-platform APIs only.',
          })),
        },
      ],
    },
  },
  {
    files: [
      'shell/**/*.ts',
      'service/**/*.ts',
      'cli/**/*.{ts,mjs}',
      'bench/**/*.ts',
      'tools/**/*.{ts,js}',
      '*.config.{ts,js}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Type-aware checks on production code: a promise is awaited, returned or
    // handed to ignoreFailure with the reason it may fail unheard.
    files: [
      ...page.map((f) => `${f}/**/*.{ts,tsx}`),
      'shell/**/*.ts',
      'service/**/*.ts',
      'cli/**/*.ts',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.page.json', './tsconfig.node.json', './tsconfig.bridge.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Tests wire real pieces of several layers together (a page device
    // receiving through the shell's real sink, say); only the code under
    // test keeps the layer rules.
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
