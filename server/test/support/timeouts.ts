// Fixtures start real servers and seed catalogues with pictures and files: seconds on a machine
// that runs other suites (or the other store's run) at the same time.
jest.setTimeout(30_000);
