import fs from 'node:fs';
import path from 'node:path';
import { settingsMarkdown } from '../settings_list';

const README = path.join(__dirname, '..', '..', 'README.md');

/** A Markdown table's rows as their cells, the padding that formatting adds taken off. */
function tableRows(markdown: string): string[][] {
  return markdown
    .split('\n')
    .filter((line) => line.startsWith('|') && !/^\|[\s|:-]+\|$/.test(line))
    .map((line) =>
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    );
}

describe("the README's settings list", () => {
  it('is the settings table, row for row', () => {
    const text = fs.readFileSync(README, 'utf8');
    const found = /<!-- settings -->\n([\s\S]*?)<!-- \/settings -->/.exec(text);
    if (!found) throw new Error('README.md has no settings list between its settings markers');
    // On a difference, paste settingsMarkdown() between the markers and run prettier on it.
    expect(tableRows(found[1])).toEqual(tableRows(settingsMarkdown()));
  });
});
