// Layer rules: each layer may import only the layers listed for it.
const layer = (name) => `^src/${name}`;

const allowed = {
  models: ['models'],
  platform: ['platform', 'models'],
  database: ['database', 'models', 'platform'],
  services: ['services', 'models', 'database', 'utils', 'platform'],
  state: ['state', 'services', 'database', 'models', 'utils', 'platform'],
  widgets: ['widgets', 'models', 'utils', 'platform'],
  pages: ['pages', 'state', 'widgets', 'models', 'utils', 'platform'],
};

const ours = [
  'models',
  'platform',
  'database',
  'services',
  'state',
  'widgets',
  'pages',
  'utils',
  'app',
  'main',
];

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'utils-only-models-and-platform',
      severity: 'error',
      from: { path: '^src/utils\\.ts$' },
      to: { path: '^src/', pathNot: ['^src/(models|platform)/', '^src/utils\\.ts$'] },
    },
    ...Object.entries(allowed).map(([name, may]) => ({
      name: `${name}-layer`,
      severity: 'error',
      from: { path: layer(name), pathNot: '\\.test\\.tsx?$' },
      to: {
        path: `^src/(${ours.join('|')})`,
        pathNot: [
          `^src/(${may.join('|')})/`,
          ...(may.includes('utils') ? ['^src/utils\\.ts$'] : []),
        ],
      },
    })),
    {
      name: 'app-code-never-imports-node-only-code',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: [
          '\\.test\\.tsx?$',
          '^src/test/',
          '^src/platform/(node_bindings|bindings)\\.ts$',
          '_node\\.ts$',
        ],
      },
      to: { path: ['^server/', '^bench/', '^e2e/', '^src/test/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
