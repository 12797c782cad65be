import { CHAT_MAX_CHARS } from '@mirelo/protocol/client_payloads';

/** Chat text as it is relayed: trimmed and cut at the limit, without splitting a character. */
export function chatText(text: string): string {
  const trimmed = text.trim();
  const chars = [...trimmed];
  return chars.length > CHAT_MAX_CHARS ? chars.slice(0, CHAT_MAX_CHARS).join('').trimEnd() : trimmed;
}
