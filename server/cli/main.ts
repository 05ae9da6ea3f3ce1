// `npm run catalogue -- <command>`: the operator's tool for publishing and removing mods.
import { runCatalogueCli } from './catalogue_cli';

// A reader that has gone (`list | head -1`) wants no more lines: stop writing them, quietly.
// The command itself still runs to its end, so that nothing is left half-done.
const open = { out: true, err: true };
process.stdout.on('error', () => (open.out = false));
process.stderr.on('error', () => (open.err = false));

void runCatalogueCli(process.argv.slice(2), {
  out: (line) => {
    if (open.out) console.log(line);
  },
  err: (line) => {
    if (open.err) console.error(line);
  },
  env: process.env,
  // npm runs scripts in the project's folder; paths the operator typed start where they were.
  cwd: process.env.INIT_CWD ?? process.cwd(),
}).then((code) => {
  process.exitCode = code;
});
