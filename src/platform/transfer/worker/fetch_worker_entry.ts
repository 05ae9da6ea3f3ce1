// The download worker's script, which Metro bundles on its own for `spawnFetchWorker`.
import { serveFetches, type FetchWorkerScope } from './fetch_worker';

serveFetches(self as unknown as FetchWorkerScope);
