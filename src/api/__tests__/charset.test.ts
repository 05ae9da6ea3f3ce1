/*
 * Checks the three decisions behind reading a response body: which charset the header names, which
 * decoder that selects, and which byte sequences the strict UTF-8 decoder accepts. Byte arrays are
 * written out where validity is the point, and Buffer encodes the text elsewhere, so the expected
 * results do not come from the decoder under test. Many cases sit at the edges of the lead byte
 * ranges, where an off-by-one would show.
 */
import { charsetOf, decodeBody, decodeUtf8 } from '../charset';

describe('decodeUtf8', () => {
  it('decodes one- to four-byte sequences', () => {
    const text = 'aé€🚌';
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });

  // Different checks catch these: C0 is not accepted as a lead byte, E0 80 AF comes to 0x2F and is
  // below the three-byte minimum 0x800, ED A0 80 comes to 0xD800, and F4 90 80 80 to 0x110000. The
  // short one runs out of bytes after E2 82.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short', [0x61, 0xe2, 0x82]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow();
  });

  // The first and last code point of each lead byte's range, and everyday text that lives there.
  it.each([
    ['U+007F, the last single byte', [0x7f], '\u007f'],
    ['U+0080, the first two-byte form', [0xc2, 0x80], '\u0080'],
    ['"°", "£" and NBSP after the C2 lead', [0xc2, 0xb0, 0xc2, 0xa3, 0xc2, 0xa0], '°£\u00a0'],
    ['U+07FF after the DF lead', [0xdf, 0xbf], '\u07ff'],
    ['Thai after the E0 lead', [0xe0, 0xb8, 0x81, 0xe0, 0xb8, 0xa3], 'กร'],
    [
      'U+D7FF and U+E000 around the surrogates',
      [0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80],
      '\ud7ff\ue000',
    ],
    ['"❤️" with its selector after the EF lead', [0xe2, 0x9d, 0xa4, 0xef, 0xb8, 0x8f], '❤️'],
    ['U+10000 after the F0 lead', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['U+10FFFF after the F4 lead', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('decodes %s', (_name, bytes, text) => {
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(text);
  });

  // C3 28 fails because 0x28 lacks the leading bits 10 of a continuation byte; F0 8F BF BF comes
  // to 0xFFFF, one below the four-byte minimum 0x10000.
  it.each([
    ['a lead byte followed by ASCII', [0xc3, 0x28]],
    ['a three-byte form broken in its last byte', [0xe2, 0x82, 0x28]],
    ['a four-byte form broken in its second byte', [0xf0, 0x28, 0x8c, 0xbc]],
    ['the overlong lead C1', [0xc1, 0xbf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['the last surrogate', [0xed, 0xbf, 0xbf]],
    ['the lead F5', [0xf5, 0x80, 0x80, 0x80]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow();
  });

  it('handles bodies larger than one conversion chunk', () => {
    // The decoder flushes after 0x4000 = 16384 code units, so 100000 letters take six flushes and
    // leave 1696 units for the final return.
    const text = 'ü'.repeat(100_000);
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});

describe('decodeBody', () => {
  const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

  // Each Latin-1 letter here is a UTF-8 lead byte whose followers are no continuation bytes.
  it.each([
    ['["Café"]', 'application/json'],
    ['["Señor Ônibus"]', undefined],
    ['["Ä-Ö"]', 'application/json; foo=bar'],
  ])('takes %s as Latin-1 when no charset is named and it is no UTF-8', (text, type) => {
    // In Café the byte E9 announces two followers, but the next byte is the quote 0x22, so strict
    // decoding throws and the Latin-1 fallback is used.
    expect(decodeBody(latin1(text), type)).toBe(text);
  });

  it('takes UTF-8 without a charset as UTF-8', () => {
    expect(decodeBody(utf8('["Café ❤️ ก"]'), 'application/json')).toBe('["Café ❤️ ก"]');
  });

  const ascii = String.fromCharCode(...Array.from({ length: 0x80 }, (_, i) => i));
  it.each(['us-ascii', 'US-ASCII', 'ascii', 'csASCII'])('reads all of ASCII under %s', (name) => {
    expect(decodeBody(latin1(ascii), `application/json; charset=${name}`)).toBe(ascii);
  });

  it.each(['utf-8', 'utf8', 'UTF8', 'csUTF8'])('is strict UTF-8 under %s', (name) => {
    const type = `application/json; charset=${name}`;
    expect(decodeBody(utf8('["°£ ก ❤️"]'), type)).toBe('["°£ ก ❤️"]');
    // A named UTF-8 charset has no Latin-1 fallback: the bytes accepted above without a charset
    // throw here.
    expect(() => decodeBody(latin1('["Café"]'), type)).toThrow();
  });
});

describe('charsetOf', () => {
  it.each([
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="iso-8859-1"', 'iso-8859-1'],
    ['application/json; foo=bar; Charset=US-ASCII', 'us-ascii'],
    ['application/json', undefined],
    [undefined, undefined],
  ])('%s → %s', (header, expected) => {
    expect(charsetOf(header)).toBe(expected);
  });
});
