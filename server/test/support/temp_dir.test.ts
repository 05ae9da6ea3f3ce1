// tempDir()'s folders go with what made them: a test's once it is done, its after-each hooks
// included; a beforeAll's once the whole file is.
import fs from 'node:fs';
import { tempDir } from './helpers';

describe('tempDir', () => {
  let forTheFile: string;
  const inBeforeEach: string[] = [];
  let inTest: string;
  const seenByAfterEach: boolean[] = [];

  beforeAll(() => (forTheFile = tempDir('for-the-file-')));
  beforeEach(() => inBeforeEach.push(tempDir('before-each-')));
  afterEach(() => seenByAfterEach.push(fs.existsSync(inBeforeEach.at(-1)!)));

  it('makes a folder for the test', () => {
    inTest = tempDir('in-test-');
    expect(fs.statSync(inTest).isDirectory()).toBe(true);
  });

  it("removes a test's folders once it is done, and keeps the file's", () => {
    expect(fs.existsSync(inTest)).toBe(false);
    expect(fs.existsSync(inBeforeEach[0])).toBe(false);
    // Still there while the test's own after-each hook ran.
    expect(seenByAfterEach).toEqual([true]);
    expect(fs.existsSync(forTheFile)).toBe(true);
  });
});

describe('tempDir after a skipped test', () => {
  it.skip('is skipped', () => {});

  describe('a beforeAll after it', () => {
    let forTheBlock: string;
    beforeAll(() => (forTheBlock = tempDir('after-skip-')));

    it.each([1, 2])('keeps its folder for the test %i', () => {
      expect(fs.existsSync(forTheBlock)).toBe(true);
    });
  });
});
