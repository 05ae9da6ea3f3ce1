// `npm test`: runs its steps, npm scripts, one after another (those named on its command line
// instead, when there are any). Every step runs, whatever the one before it did, so one failure
// never hides what the later steps would have found; a line per step at the end says what ran
// and how it went. `--list` prints the steps and what each runs.
import { spawn } from 'node:child_process';

/** The steps of `npm test`, in order, each with what it runs. */
const TEST_STEPS: Record<string, string> = {
  typecheck: 'tsc over the app, scripts, browser tests, benchmarks; the server on its own',
  lint: 'ESLint, then Prettier --check, over every file; the import rules (dependency-cruiser)',
  'test:unit': 'Jest: the app, the build configuration, the server on SQLite and on PostgreSQL',
  'test:android': 'the Android bundle and the settings of a store build',
  'test:scripts':
    "npm start, the compiled server's commands, this runner, the import rules and the browser tests' stand-in file server",
  'test:e2e': 'the web build in headless Chromium against the demo catalogue (e2e/*.test.ts)',
};

const named = process.argv.slice(2).filter((arg) => arg !== '--list');
const STEPS = named.length > 0 ? named : Object.keys(TEST_STEPS);
const heading = (step: string) =>
  TEST_STEPS[step] === undefined ? step : `${step}: ${TEST_STEPS[step]}`;

type Outcome = { step: string; result: 'passed' | 'failed' | 'not run'; seconds: number };

let current: ReturnType<typeof spawn> | undefined;
let stopping: NodeJS.Signals | undefined;

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // A stop asked for ends the run: the step now running is told, none later starts.
    stopping = signal;
    current?.kill(signal);
  });
}

function runStep(step: string): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn('npm', ['run', '--silent', step], { stdio: 'inherit' });
    current = child;
    child.once('error', (error) => {
      console.error(`${step}: ${error.message}`);
      done(false);
    });
    child.once('exit', (code) => done(code === 0));
  });
}

async function main(): Promise<number> {
  const outcomes: Outcome[] = [];
  for (const step of STEPS) {
    if (stopping) {
      outcomes.push({ step, result: 'not run', seconds: 0 });
      continue;
    }
    console.log(`\n=== ${heading(step)}\n`);
    const started = performance.now();
    const passed = await runStep(step);
    current = undefined;
    const seconds = (performance.now() - started) / 1000;
    outcomes.push({ step, result: passed ? 'passed' : 'failed', seconds });
  }

  const width = Math.max(...STEPS.map((s) => s.length));
  console.log('\nnpm test:');
  for (const { step, result, seconds } of outcomes) {
    const time = result === 'not run' ? '' : `${seconds.toFixed(1).padStart(7)} s`;
    console.log(`  ${step.padEnd(width)}  ${result.padEnd(7)}  ${time}`.trimEnd());
  }
  const failed = outcomes.filter((o) => o.result !== 'passed').length;
  console.log(
    failed === 0 ? 'all steps passed' : `${failed} of ${STEPS.length} steps did not pass`,
  );
  return failed === 0 ? 0 : 1;
}

if (process.argv.includes('--list')) {
  for (const step of STEPS) console.log(heading(step));
} else {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
