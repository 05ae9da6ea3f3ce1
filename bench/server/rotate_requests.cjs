// autocannon's setupClient (a plain script: its load threads require it as it is). Every
// connection walks the request list from a place of its own, as players do, instead of all of
// them asking the same page at the same moment, which any cache in front would answer at once.
module.exports = (client) => {
  const requests = client.opts.requests;
  if (!requests || requests.length < 2) return;
  const start = Math.floor(Math.random() * requests.length);
  client.setRequests([...requests.slice(start), ...requests.slice(0, start)]);
};
