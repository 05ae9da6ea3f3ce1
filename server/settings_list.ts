import { ENV_SETTINGS } from './config';

/** One setting as an operator reads of it: in the README's settings list and in `--help`. */
export interface SettingLine {
  variable: string;
  default: string;
  allowed: string;
  meaning: string;
}

/** Every setting an operator gives, in the table's order. */
export function settingLines(): SettingLine[] {
  return ENV_SETTINGS.map((s) => ({
    variable: s.env,
    default:
      typeof s.default !== 'string' ? s.default.shown : s.default === '' ? 'unset' : s.default,
    allowed: s.reader.allowed,
    meaning: s.meaning,
  }));
}

/** The README's settings list: a Markdown table, one row a setting. */
export function settingsMarkdown(): string {
  const code = (text: string) => (text === 'unset' || text.includes(' ') ? text : `\`${text}\``);
  const rows = settingLines().map(
    (s) => `| \`${s.variable}\` | ${code(s.default)} | ${s.allowed} | ${s.meaning} |`,
  );
  return ['| variable | default | allowed | meaning |', '| --- | --- | --- | --- |', ...rows].join(
    '\n',
  );
}

/** The settings for `--help`: each variable with its default and range, its meaning below. */
export function settingsHelp(): string {
  const plain = (text: string) => text.replaceAll('`', '');
  const width = Math.max(...settingLines().map((s) => s.variable.length)) + 2;
  return settingLines()
    .map(
      (s) =>
        `  ${s.variable.padEnd(width)}default ${plain(s.default)}; ${s.allowed}\n` +
        `  ${' '.repeat(width)}${plain(s.meaning)}`,
    )
    .join('\n');
}
