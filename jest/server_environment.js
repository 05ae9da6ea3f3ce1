// The server tests' environment: Node's, and it removes the folders that `tempDir()`
// (server/test/support/helpers.ts) made: those of a test once the test and its after-each hooks
// are done, the others (made in a beforeAll, say) once the whole file is.
const fs = require('node:fs');
const { TestEnvironment } = require('jest-environment-node');

const remove = (dirs) => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
};

module.exports = class ServerEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    /** Where `tempDir()` lists what it made: `test` while a test runs, `file` outside one. */
    this.tempDirs = { inTest: false, test: [], file: [] };
    this.global.__tempDirs = this.tempDirs;
  }

  handleTestEvent(event) {
    if (event.name === 'test_start') this.tempDirs.inTest = true;
    // A skipped test (as the other store's) starts but never comes to test_done.
    if (event.name === 'test_done' || event.name === 'test_skip' || event.name === 'test_todo') {
      this.tempDirs.inTest = false;
      remove(this.tempDirs.test);
    }
  }

  async teardown() {
    remove(this.tempDirs.test);
    remove(this.tempDirs.file);
    await super.teardown();
  }
};
