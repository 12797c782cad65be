// Turning an HTTP answer's bytes into text by the charset of its Content-Type. Hermes has no complete
// TextDecoder, so the three decoders the app needs are written here; each is strict where its encoding
// can be malformed.

export class MalformedTextError extends Error {
  constructor(encoding: string, offset: number) {
    super(`Malformed ${encoding} at byte ${offset}`);
    this.name = 'FormatException';
  }
}

export type Decoder = (bytes: Uint8Array) => string;

const UTF8_NAMES = ['utf-8', 'utf8', 'unicode-1-1-utf-8'];
const LATIN1_NAMES = [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
const ASCII_NAMES = [
  'us-ascii',
  'ascii',
  'iso646-us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'us',
  'ibm367',
  'cp367',
  'csascii',
];

function fromCodes(codes: number[]): string {
  let out = '';
  for (let i = 0; i < codes.length; i += 8192) out += String.fromCharCode(...codes.slice(i, i + 8192));
  return out;
}

export const decodeLatin1: Decoder = (bytes) => fromCodes(Array.from(bytes));

export const decodeAscii: Decoder = (bytes) => {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new MalformedTextError('ASCII', bad);
  return fromCodes(Array.from(bytes));
};

export const decodeUtf8: Decoder = (bytes) => {
  const units: number[] = [];
  let i = 0;
  // Skip a byte-order mark, as UTF-8 decoders do.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length) {
    const start = i;
    const b0 = bytes[i++];
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      units.push(b0);
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      throw new MalformedTextError('UTF-8', start);
    }
    for (let k = 0; k < need; k++) {
      const b = bytes[i++];
      if (b === undefined || (b & 0xc0) !== 0x80) throw new MalformedTextError('UTF-8', start);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff))
      throw new MalformedTextError('UTF-8', start);
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
  }
  return fromCodes(units);
};

/** The decoder for a charset name, or undefined when the name is not one we know. */
function decoderForCharset(name: string): Decoder | undefined {
  const n = name.trim().toLowerCase();
  if (UTF8_NAMES.includes(n)) return decodeUtf8;
  if (LATIN1_NAMES.includes(n)) return decodeLatin1;
  if (ASCII_NAMES.includes(n)) return decodeAscii;
  return undefined;
}

/**
 * The decoder for an answer: its charset parameter when known; UTF-8 for JSON without one; Latin-1 for
 * everything else (no content type, or no usable charset).
 */
export function decoderForContentType(contentType: string | null): Decoder {
  if (!contentType) return decodeLatin1;
  const [mediaType, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    const decoder = decoderForCharset(value);
    if (decoder) return decoder;
  }
  if (mediaType.trim().toLowerCase() === 'application/json') return decodeUtf8;
  return decodeLatin1;
}
