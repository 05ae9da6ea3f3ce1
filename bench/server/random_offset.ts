// A page request at a random offset, for autocannon's threads, which load it by its path (see
// `spreadPages`): the offset below the `from` the request's path was given with. Drawn anew for
// every request, so that the connections spread over the whole catalogue; a list of offsets
// would be walked by all of them in step, from its start, and hit a few hundred pages.
import { threadId } from 'node:worker_threads';
import { Random } from '../../server/demo/random';

const random = new Random(0x5eed + threadId);

export = <R extends { path: string }>(request: R): R => ({
  ...request,
  path: request.path.replace(/\bfrom=(\d+)/, (_, below: string) => {
    return `from=${random.int(0, Number(below) - 1)}`;
  }),
});
