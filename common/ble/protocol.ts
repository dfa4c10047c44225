// The controller's Bluetooth protocol: Nordic UART identifiers, the two JSON requests, the
// 15-unit pieces they travel in, and the status lines that come back. Pure: no React, no radio.

export const UART_SERVICE = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_WRITE = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const UART_NOTIFY = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

/** UTF-16 code units per piece. */
export const PIECE_UNITS = 15;
/** Pause after each written piece, the last one included. */
export const PIECE_PAUSE_MS = 100;
/** How long a status request keeps the panel busy after its last pause. */
export const STATUS_WAIT_MS = 1000;
/** A device that sends no status line this long after the first status request is taken for no controller. */
export const NO_ANSWER_MS = 5000;

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/** A JSON string literal where only the quotation mark, the reverse solidus and control characters are escaped. */
export function jsonString(value: string): string {
  let out = '"';
  for (const char of value) {
    const short = SHORT_ESCAPES[char];
    if (short) out += short;
    else if (char < ' ') out += `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

export function statusRequest(): string {
  return `{${jsonString('status')}:${jsonString('Server')}}`;
}

export function credentialsMessage(ssid: string, psw: string): string {
  return `{${jsonString('ssid')}:${jsonString(ssid)},${jsonString('psw')}:${jsonString(psw)}}`;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * Cuts a text into pieces of `PIECE_UNITS` code units. A cut that would fall between the two
 * halves of a surrogate pair moves one unit back, so a character outside the BMP travels whole.
 */
export function splitPieces(text: string, units = PIECE_UNITS): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + units, text.length);
    if (
      end < text.length &&
      end - start > 1 &&
      isHigh(text.charCodeAt(end - 1)) &&
      isLow(text.charCodeAt(end))
    ) {
      end -= 1;
    }
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as a standard encoder does. */
export function utf8Encode(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (isHigh(code) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      code = 0x10000 + ((code - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
      i += 1;
    } else if (isHigh(code) || isLow(code)) {
      code = 0xfffd;
    }
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}

/** Text of UTF-8 bytes; each invalid or cut-short sequence becomes one U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    let need = 0;
    let code = 0;
    let min = 0;
    if (first < 0x80) {
      out += String.fromCharCode(first);
      i += 1;
      continue;
    } else if (first >= 0xc2 && first <= 0xdf) {
      need = 1;
      code = first & 0x1f;
      min = 0x80;
    } else if (first >= 0xe0 && first <= 0xef) {
      need = 2;
      code = first & 0x0f;
      min = 0x800;
    } else if (first >= 0xf0 && first <= 0xf4) {
      need = 3;
      code = first & 0x07;
      min = 0x10000;
    } else {
      out += '\uFFFD';
      i += 1;
      continue;
    }
    let j = 1;
    for (; j <= need; j += 1) {
      const next = bytes[i + j];
      if (next === undefined || (next & 0xc0) !== 0x80) break;
      code = (code << 6) | (next & 0x3f);
    }
    if (j <= need || code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      out += '\uFFFD';
      i += Math.max(1, j);
      continue;
    }
    out += String.fromCodePoint(code);
    i += need + 1;
  }
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += ALPHABET[a >> 2] + ALPHABET[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? '=' : ALPHABET[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? '=' : ALPHABET[c & 63];
  }
  return out;
}

/** Bytes of a Base64 text; characters outside the alphabet are skipped. */
export function fromBase64(text: string): Uint8Array {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    const value = ALPHABET.indexOf(char);
    if (value < 0) continue;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/** The Base64 values of a request's pieces, in the order they are written. */
export function encodePieces(text: string): string[] {
  return splitPieces(text).map((piece) => toBase64(utf8Encode(piece)));
}

export type StatusLine = { kind: 'server' | 'wifi' | 'date'; value: string };

const PREFIXES: Record<string, StatusLine['kind']> = { 's:': 'server', 'w:': 'wifi', 'd:': 'date' };

/** One notification's text as a status value, or null for a line of any other beginning. */
export function parseStatusLine(text: string): StatusLine | null {
  const kind = PREFIXES[text.slice(0, 2)];
  return kind ? { kind, value: text.slice(2) } : null;
}

/** The minimum time a request of `units` code units takes to go out at a given write latency. */
export function provisioningFloorMs(units: number, writeLatencyMs: number): number {
  return Math.ceil(units / PIECE_UNITS) * (writeLatencyMs + PIECE_PAUSE_MS);
}
