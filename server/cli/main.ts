// `npm run catalogue -- <command>`: the operator's tool for publishing and removing mods.
import { runCatalogueCli } from './catalogue_cli';

process.exitCode = runCatalogueCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  env: process.env,
  // npm runs scripts in the project's folder; paths the operator typed start where they were.
  cwd: process.env.INIT_CWD ?? process.cwd(),
});
