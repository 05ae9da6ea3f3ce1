// A passing run prints nothing: a warning or error from the code under test is a fault, so the
// test that caused it fails. A test that expects one replaces the console method with
// jest.spyOn(console, 'warn').mockImplementation(...) and checks what it got.
import { format } from 'node:util';

const printed: string[] = [];

for (const level of ['warn', 'error'] as const) {
  const original = console[level];
  console[level] = (...args: unknown[]) => {
    printed.push(`console.${level}: ${format(...args)}`);
    original(...args);
  };
}

function check(): void {
  const lines = printed.splice(0);
  if (lines.length > 0) {
    throw new Error(`Unexpected console output:\n${lines.join('\n')}`);
  }
}

afterEach(check);
// Output of work that outlived the file's last test.
afterAll(check);
