// The `npm test` runner, on a throw-away package whose steps pass or fail as each case says.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';

const RUNNER = resolve(__dirname, 'test.ts');

function runSteps(steps: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-steps-'));
  try {
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'steps', scripts: steps }));
    // tsx comes from this checkout: the folder holds nothing but the package file.
    const tsx = require.resolve('tsx');
    return spawnSync(process.execPath, ['--import', tsx, RUNNER, ...Object.keys(steps)], {
      cwd: dir,
      encoding: 'utf8',
      timeout: 120_000,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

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
    const lines = tail.split('\n').slice(1).filter(Boolean);
    assert.deepEqual(
      lines.map((l) =>
        l
          .replace(/ +[0-9]+\.[0-9] s$/, '')
          .replace(/ +/g, ' ')
          .trim(),
      ),
      summary,
    );
    assert.equal(lines.filter((l) => / [0-9]+\.[0-9] s$/.test(l)).length, 3, tail);
  });
}
