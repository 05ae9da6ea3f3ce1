// `npm test`: runs the npm scripts named on its command line one after another. Every step runs,
// whatever the one before it did, so one failure never hides what the later steps would have
// found; a line per step at the end says what ran and how it went.
import { spawn } from 'node:child_process';

const STEPS = process.argv.slice(2);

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
    console.log(`\n=== ${step}\n`);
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

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
