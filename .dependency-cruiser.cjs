// Layer rules: each layer may import only the layers listed for it.
const layer = (name) => `^src/${name}`;

// Inside src/platform each facility has a folder with its port and its bindings; `bindings/`
// installs them all at start and `web/` holds helpers of the web target alone.
const binding =
  '^src/platform/[^/]+/[^/]+_(expo|rn|node|native|web|android|fetch|sqlite)(\\.android)?\\.tsx?$';
/**
 * Spread into the `pathNot` of the platform rules, where matching one pattern is enough to exempt
 * the importing file. The layer rules exempt only the `.test.ts` and `.test.tsx` names.
 */
const tests = ['\\.test\\.tsx?$', '^src/test/'];
/**
 * The first pattern takes both a dot and an underscore before `web`, so `main.web.ts` and a name
 * ending in `_web.ts` both count as web files.
 */
const webOnly = ['[._]web\\.tsx?$', '^src/web_root\\.tsx$', '^src/platform/web/'];

/**
 * Each key becomes a rule of its own below. A layer must list itself, or imports between two of
 * its own files would be errors. `utils` is the single file `src/utils.ts`, which the folder
 * pattern built from these names cannot match, so the rule adds a pattern for it.
 */
const allowed = {
  models: ['models'],
  platform: ['platform', 'models'],
  database: ['database', 'models', 'platform'],
  services: ['services', 'models', 'database', 'utils', 'platform'],
  state: ['state', 'services', 'database', 'models', 'utils', 'platform'],
  widgets: ['widgets', 'models', 'utils', 'platform'],
  pages: ['pages', 'state', 'widgets', 'models', 'utils', 'platform'],
};

/**
 * The targets a layer rule looks at; a path under `src/` that starts with none of these names
 * passes the layer rules unreported, so a new layer needs its entry here too. `app` and `main` are
 * in no list above, which bars every layer from importing them.
 */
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

// An import is an error when it matches `path` and no `pathNot`: from `src/pages/`, a file in
// `src/services/` is reported, while `src/utils.ts` is let through. In the facility rule `$1`
// stands for the folder captured in `from`, so files in `src/platform/http/` may import the
// bindings in that folder but not those of another. `tsPreCompilationDeps` is what makes type-only
// imports count.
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
      name: 'pages-never-reach-the-database',
      comment: 'A page reads the cache through the actions alone; type imports count too.',
      severity: 'error',
      from: { path: '^src/pages/' },
      to: { path: '^src/database/' },
    },
    {
      name: 'platform-bindings-installed-at-start-only',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: ['^src/main(\\.web)?\\.ts$', '^src/platform/bindings/', ...tests],
      },
      to: { path: '^src/platform/bindings/' },
    },
    {
      name: 'platform-web-helpers-for-the-web-only',
      severity: 'error',
      from: { path: '^src/', pathNot: [...webOnly, ...tests] },
      to: { path: '^src/platform/web/' },
    },
    {
      name: 'platform-facility-reached-through-its-port',
      comment: "A facility's bindings are used by its own folder and by bindings/ alone.",
      severity: 'error',
      from: { path: '^src/platform/([^/]+)/', pathNot: ['^src/platform/bindings/', ...tests] },
      to: { path: binding, pathNot: '^src/platform/$1/' },
    },
    {
      name: 'app-code-reaches-platform-through-ports',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/', ...webOnly, ...tests] },
      to: { path: binding },
    },
    {
      name: 'app-code-never-imports-node-only-code',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: [
          '\\.test\\.tsx?$',
          '^src/test/',
          '^src/platform/bindings/(node_bindings|bindings)\\.ts$',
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
