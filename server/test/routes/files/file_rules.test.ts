/*
 * Checks decideFileAnswer on its own, with no server or disk: each test passes request headers and
 * a made-up file state and compares the kind of answer chosen. The file's tag, size and clock stay
 * the same and only its modification time moves, so a date header that is honoured gives a
 * different kind from one that is ignored.
 */
import { decideFileAnswer, type FileValidators } from '../../../routes/files/file_rules';

// Sun, 06 Nov 1994 08:49:37 GMT, the date every form below names.
const DATE_MS = Date.UTC(1994, 10, 6, 8, 49, 37);
/**
 * A fixed clock, because a two-digit year is resolved against the present and the table of years
 * would otherwise change its meaning with time.
 */
const NOW_MS = Date.UTC(2026, 0, 1);
const file = (mtimeMs: number): FileValidators => ({
  etag: '"abc"',
  mtimeMs,
  size: 1000,
  nowMs: NOW_MS,
});

describe('dates in conditional requests', () => {
  // [form, value, taken as the date]: only the three HTTP-date forms count; anything else,
  // however Date.parse would read it, is ignored.
  const forms: [string, string, boolean][] = [
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', true],
    ['IMF-fixdate with spacing around', '  Sun, 06 Nov 1994 08:49:37 GMT ', true],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT', true],
    ['asctime', 'Sun Nov  6 08:49:37 1994', true],
    ['lower case', 'sun, 06 nov 1994 08:49:37 gmt', false],
    ['ISO 8601', '1994-11-06T08:49:37Z', false],
    ['a numeric offset', 'Sun, 06 Nov 1994 08:49:37 +0000', false],
    ['UTC for GMT', 'Sun, 06 Nov 1994 08:49:37 UTC', false],
    ['a one-digit day', 'Sun, 6 Nov 1994 08:49:37 GMT', false],
    ['a two-digit year', 'Sun, 06 Nov 94 08:49:37 GMT', false],
    ['no seconds', 'Sun, 06 Nov 1994 08:49 GMT', false],
    ['no weekday', '06 Nov 1994 08:49:37 GMT', false],
    ['words after it', 'Sun, 06 Nov 1994 08:49:37 GMT and more', false],
    ['words before it', 'about Sun, 06 Nov 1994 08:49:37 GMT', false],
    ['a full month name', 'Sun, 06 November 1994 08:49:37 GMT', false],
    ['a day the month lacks', 'Thu, 31 Feb 1994 08:49:37 GMT', false],
    ['hour 24', 'Sun, 06 Nov 1994 24:49:37 GMT', false],
    ['RFC 850 with a made-up weekday', 'Funday, 06-Nov-94 08:49:37 GMT', false],
    ['RFC 850 with a short weekday', 'Sun, 06-Nov-94 08:49:37 GMT', false],
    ['asctime with a two-digit day', 'Sun Nov 06 08:49:37 1994', true],
    ['asctime with one space before one digit', 'Sun Nov 6 08:49:37 1994', false],
    ['asctime with GMT', 'Sun Nov  6 08:49:37 1994 GMT', false],
    ['seconds since 1970', String(DATE_MS / 1000), false],
    ['a plain year', '1994', false],
  ];

  it.each(forms)('%s (%s): a date %s', (_form, value, taken) => {
    const range = { range: 'bytes=0-9' };
    // Not modified since the date; changed after it; the part only while it still is the date.
    expect(decideFileAnswer({ 'if-modified-since': value }, file(DATE_MS)).kind).toBe(
      taken ? 'not-modified' : 'whole',
    );
    // The file is five seconds newer than the date, so an honoured date fails the precondition,
    // while an ignored one leaves a plain request for the whole file.
    expect(decideFileAnswer({ 'if-unmodified-since': value }, file(DATE_MS + 5000)).kind).toBe(
      taken ? 'precondition-failed' : 'whole',
    );
    expect(decideFileAnswer({ ...range, 'if-range': value }, file(DATE_MS)).kind).toBe(
      taken ? 'part' : 'whole',
    );
  });

  // [two-digit year, the year it names, seen from 2026]
  it.each([
    ['94', 1994],
    ['00', 2000],
    ['26', 2026],
    ['60', 2060],
    ['76', 2076],
    ['77', 1977],
  ])('reads the RFC 850 year %s as %i', (yy, year) => {
    // The weekday stays Sunday for every year, though 6 November 2000, for one, was a Monday, so
    // these rows need a weekday that is not checked against the date. The turn lies at fifty
    // years: 76 is 2026 + 50 and stays ahead, 77 would be 51 and goes back to 1977.
    const value = `Sunday, 06-Nov-${yy} 08:49:37 GMT`;
    const named = Date.UTC(year, 10, 6, 8, 49, 37);
    // The very second: not modified; a second later: modified.
    expect(decideFileAnswer({ 'if-modified-since': value }, file(named)).kind).toBe('not-modified');
    expect(decideFileAnswer({ 'if-modified-since': value }, file(named + 1000)).kind).toBe('whole');
  });
});

describe('entity tag lists', () => {
  // [header, value, decision] against the strong tag "abc".
  it.each([
    ['if-match', '"x", "abc"', 'whole'],
    ['if-match', '"abc", "x"', 'whole'],
    ['if-match', '"x","y" , "abc"', 'whole'],
    ['if-match', '"x", "y"', 'precondition-failed'],
    ['if-match', 'W/"abc", "x"', 'precondition-failed'],
    ['if-match', '"x", W/"abc"', 'precondition-failed'],
    ['if-match', '"x", abc', 'precondition-failed'],
    ['if-none-match', '"x", W/"abc"', 'not-modified'],
    ['if-none-match', '"x", "y"', 'whole'],
  ])('%s: %s gives %s', (name, value, kind) => {
    // If-Match compares strongly, so W/"abc" does not match "abc"; If-None-Match compares weakly,
    // so there it does. An unquoted abc is no tag at all.
    expect(decideFileAnswer({ [name]: value }, file(DATE_MS)).kind).toBe(kind);
  });

  it('takes the tags of a header sent more than once together', () => {
    // A repeated header arrives here as an array; taking only its first value, "x", would fail the
    // precondition.
    const headers = { 'if-match': ['"x"', '"abc"'] };
    expect(decideFileAnswer(headers, file(DATE_MS)).kind).toBe('whole');
  });
});
