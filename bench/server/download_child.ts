// Downloads running beside the page load: `parallel` loops, each fetching the file again and
// again until told to stop (or its bounds are reached), reporting the bytes it took.
import { download } from './download';
import { runLoadChild } from './load_child';

const MAX_DOWNLOADS_PER_LOOP = 200;

let bytes = 0;
runLoadChild<{ url: string; parallel: number }>(
  async (order, run) => {
    for (let i = 0; i < MAX_DOWNLOADS_PER_LOOP && !run.over(); i++) {
      await download(order.url, run.agent, (n) => (bytes += n));
    }
  },
  () => ({ bytes }),
);
