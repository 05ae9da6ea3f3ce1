import type { Catalogue } from '../repositories/core/catalogue';
import type { FileStore } from '../store/file_store';
import { cleanUpInterrupted, pendingWork } from '../store/settling';
import type { CliIo } from './cli_io';

/**
 * `check`'s lines on unfinished publications and removals and on staging folders nobody holds;
 * with `repair`, settles those whose owner is gone. Gives 1 when something is left to settle.
 */
export async function reportPending(
  io: CliIo,
  catalogue: Catalogue,
  store: FileStore,
  repair: boolean,
): Promise<0 | 1> {
  if (repair) {
    const note = await cleanUpInterrupted(catalogue, store);
    if (note) io.out(note);
  }
  const { intents, stale } = await pendingWork(catalogue, store);
  let left = 0;
  for (const { intent, live } of intents) {
    const what = intent.kind === 'publish' ? 'add' : intent.kind;
    const files = intent.files.join(', ') || 'no files';
    if (live) {
      io.out(`in progress: an ${what} of ${files}`);
      continue;
    }
    left++;
    io.out(
      `interrupted ${what} of ${files} ` +
        (intent.kind === 'remove'
          ? '(check --repair deletes the files no mod names)'
          : intent.kind === 'update'
            ? '(check --repair puts back the files it replaced)'
            : '(check --repair takes out what it placed)'),
    );
  }
  for (const id of stale) {
    left++;
    io.out(`stale staging folder ${store.root}/.staging/${id} (check --repair removes it)`);
  }
  return left > 0 ? 1 : 0;
}
