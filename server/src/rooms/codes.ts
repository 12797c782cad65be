import { randomInt } from 'node:crypto';

// Room codes are short enough to read aloud and type: 6 characters of upper-case letters and digits,
// without those that are easily confused (0/O, 1/I/L). 31^6 is about 887 million codes.
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 6;

const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export function newRoomCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Whether a text from outside can be a room code at all; anything else names no room. */
export function isRoomCode(value: unknown): value is string {
  return typeof value === 'string' && CODE_PATTERN.test(value);
}
