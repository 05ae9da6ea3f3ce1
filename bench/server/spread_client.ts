// autocannon's setupClient for a list of requests (a file, as its worker threads require one):
// every connection starts at a place of its own in the list. Each would otherwise walk it from
// the start, all of them nearly in step, and a server keeping answers would serve most of a
// "spread" from what another connection had just asked.
interface Client {
  opts: { requests?: unknown[] };
  setRequests(requests: unknown[]): void;
}

export = function setupClient(client: Client): void {
  const requests = client.opts.requests;
  if (!requests || requests.length < 2) return;
  const start = Math.floor(Math.random() * requests.length);
  client.setRequests([...requests.slice(start), ...requests.slice(0, start)]);
};
