// Ends this process when the one that started it is gone. `npm start` loads it into itself and,
// through `--require`, into the web dev server, whose worker processes inherit it: a parent
// that was killed outright (SIGKILL, a crash) then takes its children with it instead of
// leaving them holding their ports.
'use strict';

const { readFileSync } = require('node:fs');

const CHECK_EVERY_MS = 500;
const EXIT_GRACE_MS = 10_000;
// The starter's process id, handed down so that a child whose starter died before this file
// ran (already adopted, so its parent id will never change again) notices too.
const STARTER = 'KARVELO_LIFELINE_PARENT';

const starter = Number(process.env[STARTER]);
process.env[STARTER] = String(process.pid);
const parent = process.ppid;

function alive(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return error.code === 'EPERM';
  }
  // A killed process stays in the table as a zombie until its own parent reaps it, and signals
  // still reach it: a starter killed while this process was starting up looks alive. On Linux the
  // table says which it is.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch (error) {
    return error.code !== 'ENOENT';
  }
}

function end() {
  // Stop the way a signal would, so the program's own shutdown runs (and a program that has
  // none simply ends); exit regardless if that hangs.
  setTimeout(() => process.exit(1), EXIT_GRACE_MS).unref();
  process.kill(process.pid, 'SIGTERM');
}

// Not started by the starter itself: it died before this file ran (and this process was
// adopted), or something that does not load this file stands between them. Either way the
// starter's end is this process's end, whenever it comes.
const watchStarter = starter > 0 && starter !== parent;

function orphaned() {
  // An orphan is adopted by init or a subreaper: its parent id changes.
  return process.ppid !== parent || (watchStarter && !alive(starter));
}

if (orphaned()) {
  // Deferred, so that the program has installed its signal handlers.
  setImmediate(end);
} else {
  const check = setInterval(() => {
    if (!orphaned()) return;
    clearInterval(check);
    end();
  }, CHECK_EVERY_MS);
  check.unref();
}
