/* global __dirname */
// The import rules `npm run lint` checks (`depcruise server src`): the server's layers as
// docs/architecture.md draws them, no cycle of files or of folders, and the app's lower layers
// never reaching up into its screens.

/**
 * The server's layers, highest first. A file imports from its own layer or the ones below it,
 * never from one above; the two stores' folders share a layer and never import each other.
 */
const SERVER_LAYERS = [
  {
    name: 'entry',
    path: ['^server/(main|cluster|index|app|startup_faults)\\.ts$', '^server/cli/'],
  },
  { name: 'plugins', path: ['^server/plugins/'] },
  { name: 'routes', path: ['^server/routes/'] },
  { name: 'publish', path: ['^server/publish/', '^server/demo/'] },
  { name: 'services', path: ['^server/services/', '^server/search/'] },
  { name: 'store', path: ['^server/store/'] },
  { name: 'repositories', path: ['^server/repositories/[^/]+\\.ts$'] },
  { name: 'stores', path: ['^server/repositories/(sqlite|postgres)/'] },
  { name: 'core', path: ['^server/repositories/core/'] },
  { name: 'db', path: ['^server/db/'] },
  {
    name: 'shared',
    path: [
      '^server/(config|settings_list|counters|bounds|errors|log_bursts|schemas|request_log|source_dir)\\.ts$',
    ],
  },
];

const upwardRules = SERVER_LAYERS.slice(1).map((layer, i) => ({
  name: `server-${layer.name}-not-up`,
  comment: `server layer "${layer.name}" imports only from itself and the layers below it`,
  severity: 'error',
  from: { path: layer.path },
  to: { path: SERVER_LAYERS.slice(0, i + 1).flatMap((above) => above.path) },
}));

module.exports = {
  forbidden: [
    ...upwardRules,
    {
      name: 'server-stores-apart',
      comment: 'the SQLite and the PostgreSQL store never import each other',
      severity: 'error',
      from: { path: '^server/repositories/(sqlite|postgres)/' },
      to: { path: '^server/repositories/(sqlite|postgres)/', pathNot: '^server/repositories/$1/' },
    },
    {
      name: 'server-file-in-a-layer',
      comment: 'every server file belongs to a layer above (add it to SERVER_LAYERS)',
      severity: 'error',
      from: {
        path: '^server/',
        pathNot: [...SERVER_LAYERS.flatMap((layer) => layer.path), '^server/test/'],
      },
      to: {},
    },
    {
      name: 'no-file-cycle',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      // The app's folders still form cycles (src/core and src/platform/ads): the server's only.
      name: 'no-folder-cycle',
      severity: 'error',
      scope: 'folder',
      from: { path: '^server/' },
      to: { circular: true },
    },
    {
      name: 'app-lower-layers-not-up',
      comment:
        'layers below the screens never import src/app/: what they need from there (banners, ' +
        'the back-action layers) comes in through their deps or props; only the root wires both',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/app/', '^src/main\\.tsx$', '^src/__tests__/'] },
      to: { path: '^src/app/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['node_modules', '^server/test/', '^server/admin/'] },
    // The installed TypeScript is newer than the one dependency-cruiser reads with; Babel reads
    // the sources instead (see the file it names).
    babelConfig: {
      fileName: require('node:path').join(__dirname, '.dependency-cruiser-babel.cjs'),
    },
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
  },
};
