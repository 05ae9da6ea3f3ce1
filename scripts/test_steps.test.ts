// The `npm test` runner, on a throw-away package whose steps pass or fail as each case says.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

const RUNNER = resolve(__dirname, 'test.ts');

/**
 * `named` goes on the runner's command line, by default all the steps in their order. An empty
 * list makes the runner fall back to its own steps.
 */
function runSteps(steps: Record<string, string>, named = Object.keys(steps)) {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-steps-'));
  try {
    // The runner calls `npm run` in its working directory, so npm finds the scripts in this
    // package file.
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'steps', scripts: steps }));
    // tsx comes from this checkout: the folder holds nothing but the package file.
    const tsx = require.resolve('tsx');
    // Blocks until the runner ends, so the folder is removed only afterwards. On a timeout
    // `status` is null, which fails the callers' check.
    return spawnSync(process.execPath, ['--import', tsx, RUNNER, ...named], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 120_000,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each case holds its name, the steps, the expected exit status and the summary without times.
 */
const cases: [string, Record<string, string>, number, string[]][] = [
  [
    'a failed step does not stop the later ones',
    { first: 'echo ran-first', second: 'echo ran-second; exit 3', third: 'echo ran-third' },
    1,
    ['first passed', 'second failed', 'third passed', '1 of 3 steps did not pass'],
  ],
  [
    'every step passed',
    { first: 'echo ran-first', second: 'echo ran-second', third: 'echo ran-third' },
    0,
    ['first passed', 'second passed', 'third passed', 'all steps passed'],
  ],
];

for (const [name, steps, status, summary] of cases) {
  test(name, () => {
    const result = runSteps(steps);
    assert.equal(result.status, status, result.stdout + result.stderr);
    for (const step of Object.keys(steps)) assert.match(result.stdout, new RegExp(`ran-${step}`));
    // The summary comes last, a step a line, in the order run, each with its time.
    const tail = result.stdout.slice(result.stdout.lastIndexOf('npm test:'));
    // Drops the "npm test:" line itself and the empty string after the last newline.
    const lines = tail.split('\n').slice(1).filter(Boolean);
    // Times vary, so they are cut and the padding squeezed: "  first   passed       0.3 s" becomes
    // "first passed".
    assert.deepEqual(
      lines.map((l) =>
        l
          .replace(/ +[0-9]+\.[0-9] s$/, '')
          .replace(/ +/g, ' ')
          .trim(),
      ),
      summary,
    );
    // Three steps in each case, so three times; the closing line has none.
    assert.equal(lines.filter((l) => / [0-9]+\.[0-9] s$/.test(l)).length, 3, tail);
  });
}

test('with no steps named it runs its own, each an npm script here, under a line saying what it runs', () => {
  const root = resolve(__dirname, '..');
  const listing = spawnSync(process.execPath, ['--import', 'tsx', RUNNER, '--list'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 120_000,
  });
  assert.equal(listing.status, 0, listing.stderr);
  const lines = listing.stdout.split('\n').filter(Boolean);
  // A step without a description is listed without ": ", gives undefined here and fails the next
  // check. The match is greedy, so "test:unit: Jest" yields "test:unit".
  const names = lines.map((line) => /^([^ ]+): \S/.exec(line)?.[1]);
  assert.ok(names.length > 0 && names.every(Boolean), listing.stdout);
  const { scripts } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // Comparing the missing names with an empty list makes a failure show which they are.
  assert.deepEqual(
    names.filter((name) => scripts[name!] === undefined),
    [],
  );

  // The real step names, each replaced by an echo, with none named, so the runner's own list is
  // walked without running the real steps.
  const result = runSteps(Object.fromEntries(names.map((name) => [name!, `echo ran-${name}`])), []);
  assert.equal(result.status, 0, result.stdout + result.stderr);
  const headings = result.stdout.split('\n').filter((line) => line.startsWith('=== '));
  // Also fixes the order: the headings must follow the `--list` lines one for one.
  assert.deepEqual(
    headings,
    lines.map((line) => `=== ${line}`),
  );
  for (const name of names) assert.ok(result.stdout.includes(`ran-${name}`), name);
});
