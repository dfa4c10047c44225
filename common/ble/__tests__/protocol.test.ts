/*
 * Follows a request on its way to the controller and a status line on its way back, using Node's
 * Buffer and JSON.parse as independent references. Requests are built as compact JSON, cut into
 * pieces counted in UTF-16 units, then encoded as UTF-8 and Base64. The cases concentrate on the
 * places where those units disagree, such as letters of several bytes and emojis of two units.
 * Joining the pieces must always give back the request unchanged.
 */
import {
  credentialsMessage,
  fromBase64,
  jsonString,
  parseStatusLine,
  splitPieces,
  statusRequest,
  toBase64,
  utf8Decode,
  utf8Encode,
} from '../protocol';

/**
 * Wrapping the bytes in a Buffer lets Node decode them, so an encoder error can't be cancelled out
 * by a matching one in utf8Decode.
 */
const bytesOf = (piece: string) => Buffer.from(utf8Encode(piece));

describe('pieces of a request', () => {
  it.each([
    ['the status request', statusRequest(), ['{"status":"Serv', 'er"}']],
    [
      '16 ASCII characters and an empty password',
      credentialsMessage('ABCDEFGHIJKLMNOP', ''),
      ['{"ssid":"ABCDEF', 'GHIJKLMNOP","ps', 'w":""}'],
    ],
  ])('%s', (_label, text, pieces) => {
    expect(splitPieces(text)).toEqual(pieces);
    expect(splitPieces(text).join('')).toBe(text);
  });

  it.each([
    ['Azerbaijani', credentialsMessage('Şəbəkə-Göyçay-ğüöıç', 'çox-gizli-Ə')],
    ['Cyrillic', credentialsMessage('Сеть-Дача-Южная', 'пароль-ёжик')],
  ])(
    '%s letters travel whole: every piece is valid UTF-8 of 15 units and at most 45 bytes',
    (_label, text) => {
      const pieces = splitPieces(text);
      expect(pieces.join('')).toBe(text);
      for (const [index, piece] of pieces.entries()) {
        // Only the last piece may be shorter here, as these letters take one unit each and no cut
        // has to move.
        if (index < pieces.length - 1) expect(piece).toHaveLength(15);
        const bytes = bytesOf(piece);
        // Node turns a broken sequence into U+FFFD, so equality shows that no letter was split.
        // The 45 below is 15 units at no more than 3 bytes each.
        expect(bytes.toString('utf8')).toBe(piece);
        expect(bytes.length).toBeLessThanOrEqual(45);
      }
    },
  );

  it('an emoji across a cut arrives whole: that piece ends one unit early, the others keep 15', () => {
    // '{"ssid":"' is 9 units; 5 letters put the emoji's halves at units 14 and 15.
    const text = credentialsMessage('abcde🌱fghijklmnopqrstu', 'x');
    const pieces = splitPieces(text);
    expect(pieces[0]).toBe('{"ssid":"abcde');
    expect(pieces[1].startsWith('🌱')).toBe(true);
    // Leaves out the first piece, shortened to 14 units by the emoji, and the last, which holds
    // whatever remains.
    expect(pieces.slice(1, -1).every((piece) => piece.length === 15)).toBe(true);
    const received = Buffer.concat(pieces.map(bytesOf)).toString('utf8');
    expect(received).toBe(text);
    expect(received).not.toContain('\uFFFD');
  });

  it('emojis one after another never leave a lone half, whatever the offset', () => {
    // Fifteen paddings move the emojis through every position relative to a cut, so both even and
    // odd offsets are met.
    for (let pad = 0; pad < 15; pad += 1) {
      const text = credentialsMessage('a'.repeat(pad) + '🌱🌿🍀🌳🌵🌴🌲🌾', '🔑');
      const pieces = splitPieces(text);
      expect(Buffer.concat(pieces.map(bytesOf)).toString('utf8')).toBe(text);
      // A cut moves back by one unit at most, so a full piece has 14 or 15. The last piece is
      // recognised by its text, not its position.
      expect(pieces.every((piece) => piece.length >= 14 || piece === pieces[pieces.length - 1])).toBe(true);
    }
  });
});

describe('JSON of the requests', () => {
  it.each([
    ['a quotation mark', 'say "hi"', '"say \\"hi\\""'],
    ['a reverse solidus', 'a\\b', '"a\\\\b"'],
    ['a newline and a tab', 'a\nb\tc', '"a\\nb\\tc"'],
    ['another control character', 'a\u0001b', '"a\\u0001b"'],
    ['a slash, letters and an emoji as themselves', 'a/ş/я/🌱', '"a/ş/я/🌱"'],
  ])('escapes %s and nothing else', (_label, value, literal) => {
    expect(jsonString(value)).toBe(literal);
    expect(JSON.parse(literal)).toBe(value);
  });

  it('the credentials are compact, ssid before psw, 20 characters beyond the escaped values', () => {
    const message = credentialsMessage('Ev "1"', 'p\\w');
    expect(message).toBe('{"ssid":"Ev \\"1\\"","psw":"p\\\\w"}');
    // The 20 counts the fixed characters, including the quotes around both values. jsonString adds
    // those quotes again, hence each − 2: 20 + 8 + 4 = 32.
    expect(message).toHaveLength(20 + jsonString('Ev "1"').length - 2 + jsonString('p\\w').length - 2);
    expect(JSON.parse(message)).toEqual({ ssid: 'Ev "1"', psw: 'p\\w' });
  });
});

describe('bytes on the way', () => {
  // Lengths of 0 to 3 bytes cover each Base64 ending: one byte left over gives two padding signs,
  // two give one, and a full group none.
  it.each(['', 'a', 'ab', 'abc', 'Şəbəkə', 'Сеть', '🌱x', '\u0000\u007f'])(
    'UTF-8 and Base64 of %p match Node',
    (text) => {
      const bytes = utf8Encode(text);
      expect(Buffer.from(bytes).toString('hex')).toBe(Buffer.from(text, 'utf8').toString('hex'));
      expect(toBase64(bytes)).toBe(Buffer.from(text, 'utf8').toString('base64'));
      expect(utf8Decode(fromBase64(toBase64(bytes)))).toBe(text);
    },
  );

  it.each([
    ['a lone high half', '\uD83C', 'efbfbd'],
    ['a lone low half', '\uDF31', 'efbfbd'],
  ])('%s encodes to the replacement character', (_label, text, hex) => {
    expect(Buffer.from(utf8Encode(text)).toString('hex')).toBe(hex);
  });

  // Decoding resumes right after the bad bytes, so the "A" behind the stray byte survives. In the
  // overlong form 0xc0 can't start a sequence and 0xaf can't stand alone, so each yields its own
  // replacement.
  it.each([
    ['a cut-short letter', [0x73, 0x3a, 0xd0], 's:\uFFFD'],
    ['a stray continuation byte', [0x77, 0x3a, 0x80, 0x41], 'w:\uFFFDA'],
    ['an overlong form', [0xc0, 0xaf], '\uFFFD\uFFFD'],
  ])('invalid bytes decode to replacement characters: %s', (_label, bytes, text) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('status lines', () => {
  // Only the first two characters select the kind, and case matters. The rest is kept as it is,
  // further colons included, and an empty value is still a valid line, unlike null.
  it.each([
    ['s:DisConnected', { kind: 'server', value: 'DisConnected' }],
    ['w:Connecting', { kind: 'wifi', value: 'Connecting' }],
    ['w:', { kind: 'wifi', value: '' }],
    ['d:', { kind: 'date', value: '' }],
    ['d:2024-03-07 08:15:00', { kind: 'date', value: '2024-03-07 08:15:00' }],
    ['s:w:x', { kind: 'server', value: 'w:x' }],
    ['S:Connected', null],
    ['x:1', null],
    ['s', null],
    ['', null],
  ])('%p', (line, parsed) => {
    expect(parseStatusLine(line)).toEqual(parsed);
  });
});
