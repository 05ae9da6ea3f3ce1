// Ends this process when the one that started it is gone. `npm start` loads it into itself and,
// through `--require`, into the web dev server, whose worker processes inherit it: a parent
// that was killed outright (SIGKILL, a crash) then takes its children with it instead of
// leaving them holding their ports.
'use strict';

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
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function end() {
  // Stop the way a signal would, so the program's own shutdown runs (and a program that has
  // none simply ends); exit regardless if that hangs.
  setTimeout(() => process.exit(1), EXIT_GRACE_MS).unref();
  process.kill(process.pid, 'SIGTERM');
}

if (starter > 0 && starter !== parent && !alive(starter)) {
  // Deferred, so that the program has installed its signal handlers.
  setImmediate(end);
} else {
  const check = setInterval(() => {
    // An orphan is adopted by init or a subreaper: its parent id changes.
    if (process.ppid === parent) return;
    clearInterval(check);
    end();
  }, CHECK_EVERY_MS);
  check.unref();
}
