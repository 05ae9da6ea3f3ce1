// `token create|list|revoke`: the publishing API's tokens.
import { parseArgs } from 'node:util';
import { labelProblem, newToken, tokenHash } from '../publish/tokens';
import { removeUploadsOf, uploadsDirOf } from '../publish/staged_uploads';
import { CLI_ACTOR, CliError, pad, timeOf, UsageError, type Action, type CliIo } from './command';

/**
 * `list` returns before the label checks; `create` and `revoke` share them. All complaints about
 * the arguments are raised here, before an action exists.
 */
export function token(io: CliIo, args: string[]): Action {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  const [verb, label, ...extra] = positionals;
  if (extra.length > 0) throw new UsageError(`token takes one label, not "${extra[0]}"`);
  if (verb === 'list') {
    if (label !== undefined) throw new UsageError(`token list takes no label`);
    return async (catalogue) => {
      const tokens = await catalogue.records.operators.tokens();
      if (tokens.length === 0) {
        io.out('no tokens (token create <label> makes one)');
        return;
      }
      // 5 is the length of the heading "label", so the column never gets narrower than its title.
      const width = Math.max(5, ...tokens.map((t) => t.label.length));
      io.out(`${pad('label', width)} created              last used`);
      for (const t of tokens) {
        io.out(
          `${pad(t.label, width)} ${timeOf(t.createdAt)}  ${t.lastUsedAt === null ? 'never' : timeOf(t.lastUsedAt)}`,
        );
      }
    };
  }
  if (verb !== 'create' && verb !== 'revoke') {
    throw new UsageError(
      verb === undefined
        ? 'token needs create, list or revoke'
        : `token needs create, list or revoke, not "${verb}"`,
    );
  }
  if (label === undefined) throw new UsageError(`token ${verb} needs a label`);
  const problem = labelProblem(label);
  if (problem) throw new CliError(`the label "${label}" ${problem}`);
  if (verb === 'create') {
    return async (catalogue) => {
      // Only the hash of the secret is handed to the catalogue; the secret itself lives in this
      // action until it is printed.
      const secret = newToken();
      await catalogue.records.transaction(async (tx) => {
        // A label already taken gives a false result. Throwing inside the transaction skips the
        // audit entry, so the log does not claim a token that was not made.
        if (!(await tx.operators.addToken(label, tokenHash(secret), Date.now()))) {
          throw new CliError(
            `a token labelled "${label}" exists; revoke it first or pick another label`,
          );
        }
        await tx.operators.audit({
          at: Date.now(),
          actor: CLI_ACTOR,
          action: 'token',
          detail: `created token "${label}"`,
        });
      });
      // Printed only once the transaction has succeeded. The secret goes alone to `out` and the
      // remark to `err`, so redirecting the output captures just the token.
      io.out(secret);
      io.err(`token "${label}" created; it is shown only this once`);
    };
  }
  return async (catalogue) => {
    await catalogue.records.transaction(async (tx) => {
      // An unknown label stops the command here, before the audit entry and before any upload is
      // touched.
      if (!(await tx.operators.revokeToken(label))) {
        throw new CliError(`no token labelled "${label}"`);
      }
      await tx.operators.audit({
        at: Date.now(),
        actor: CLI_ACTOR,
        action: 'token',
        detail: `revoked token "${label}"`,
      });
    });
    // Runs after the transaction, since deleted files would not come back if it were rolled back.
    // If this step fails, the token is revoked all the same.
    const removed = await removeUploadsOf(uploadsDirOf(catalogue.dir), label);
    io.out(
      `revoked token "${label}"` +
        (removed ? `; removed its ${removed} unpublished upload${removed === 1 ? '' : 's'}` : ''),
    );
  };
}
