// The import rules of `npm run lint` (.dependency-cruiser.cjs), on a small tree of files that
// keeps or breaks one rule each: every break is reported, and nothing that keeps them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { test } from 'node:test';

const ROOT = resolve(__dirname, '..');
const DEPCRUISE = join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

/** File → its source; each import's comment says which rule it keeps or breaks. */
const TREE: Record<string, string> = {
  // Kept: a route on a service, a service on a repository, the store on core and the database.
  'server/routes/things/index.ts': "import { answer } from '../../services/answers';\n",
  'server/services/answers.ts':
    "import { open } from '../repositories/open';\nexport const answer = open;\n",
  'server/repositories/open.ts':
    "import { Lite } from './sqlite/lite';\nexport const open = () => new Lite();\n",
  'server/repositories/sqlite/lite.ts':
    "import { shared } from '../core/shared';\nimport { connect } from '../../db/connect';\n" +
    'export class Lite { s = shared; c = connect; }\n',
  'server/repositories/core/shared.ts':
    "import { settings } from '../../config';\nexport const shared = settings;\n",
  'server/db/connect.ts': 'export const connect = 1;\n',
  'server/config.ts': 'export const settings = 1;\n',
  // Broken: a service reaching up into a route.
  'server/services/upward.ts': "import '../routes/things/index';\n",
  // Broken: a type only, still up a layer (the store-neutral code on a store).
  'server/repositories/core/typed.ts':
    "import type { Lite } from '../sqlite/lite';\nexport type L = Lite;\n",
  // Broken: one store on the other.
  'server/repositories/postgres/pg.ts':
    "import { Lite } from '../sqlite/lite';\nexport const pg = Lite;\n",
  // Broken: two files of one layer that import each other.
  'server/store/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
  'server/store/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
  // Broken: a file of no layer.
  'server/stray.ts': "import { settings } from './config';\nexport const stray = settings;\n",
  // Broken: the app's lower layers on a screen; kept: the screen on them.
  'src/app/home/home.tsx':
    "import { client } from '../../api/client';\nexport const Home = () => <p>{client}</p>;\n",
  'src/api/client.ts': "import { Home } from '../app/home/home';\nexport const client = Home;\n",
};

function violations(): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-import-rules-'));
  try {
    for (const [file, source] of Object.entries(TREE)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), source);
    }
    const run = spawnSync(
      process.execPath,
      [
        DEPCRUISE,
        'server/**/*.ts',
        'src/**/*.{ts,tsx}',
        '--config',
        join(ROOT, '.dependency-cruiser.cjs'),
        '--output-type',
        'json',
      ],
      { cwd: dir, encoding: 'utf8', timeout: 120_000 },
    );
    assert.equal(run.stderr, '');
    const result = JSON.parse(run.stdout) as {
      summary: { violations: { rule: { name: string }; from: string; to: string }[] };
    };
    return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('each break of the import rules is reported, and nothing that keeps them', () => {
  assert.deepEqual(violations(), [
    'app-lower-layers-not-up: src/api/client.ts → src/app/home/home.tsx',
    // A cycle is reported once, from the first of its files.
    'no-file-cycle: server/store/a.ts → server/store/b.ts',
    'no-file-cycle: src/api/client.ts → src/app/home/home.tsx',
    // Each upward import makes a cycle of two folders, seen from each.
    'no-folder-cycle: server/repositories/core → server/repositories/sqlite',
    'no-folder-cycle: server/repositories/sqlite → server/repositories/core',
    'no-folder-cycle: server/routes/things → server/services',
    'no-folder-cycle: server/services → server/routes/things',
    'server-core-not-up: server/repositories/core/typed.ts → server/repositories/sqlite/lite.ts',
    'server-file-in-a-layer: server/stray.ts → server/config.ts',
    'server-services-not-up: server/services/upward.ts → server/routes/things/index.ts',
    'server-stores-apart: server/repositories/postgres/pg.ts → server/repositories/sqlite/lite.ts',
  ]);
});

test('the layers are those docs/architecture.md lists, in its order', async () => {
  const config = (await import(join(ROOT, '.dependency-cruiser.cjs'))) as {
    default: { forbidden: { name: string }[] };
  };
  // Every layer but the highest has a rule against importing up.
  const checked = config.default.forbidden.flatMap(
    (rule) => rule.name.match(/^server-(.+)-not-up$/)?.[1] ?? [],
  );
  const doc = readFileSync(join(ROOT, 'docs', 'architecture.md'), 'utf8');
  const section = doc.slice(
    doc.indexOf("## The server's layers"),
    doc.indexOf('One error handler'),
  );
  const listed = [...section.matchAll(/^\d+\. \*\*(.+?)\*\*/gm)].map((m) => m[1]);
  assert.deepEqual(listed.slice(1), checked);
  assert.equal(listed[0], 'entry');
});
