import { z } from 'zod';

// The shapes of what clients send. Anything else is dropped without effect. Unknown keys are left out
// of what is relayed.

/** About 115 days: more than any video, less than anything that could overflow later arithmetic. */
export const MAX_POSITION_MS = 10_000_000_000;
export const CHAT_MAX_CHARS = 1000;
const SDP_MAX_CHARS = 20_000;
const CANDIDATE_MAX_CHARS = 1_000;

const millis = z.number().finite();

export const joinPayload = z.object({ code: z.string().max(64) });

export const statePayload = z.object({
  playing: z.boolean(),
  positionMs: millis.min(0).max(MAX_POSITION_MS),
  atClientMs: millis.optional(),
});

export const chatPayload = z.object({ text: z.string().max(CHAT_MAX_CHARS * 4) });

export const pingPayload = z.object({ t0: millis });

const socketId = z.string().min(1).max(64);

const description = (types: [string, ...string[]]) =>
  z.object({ sdp: z.string().max(SDP_MAX_CHARS), type: z.enum(types) });

export const signalPayloads = {
  'webrtc:offer': z.object({ to: socketId, sdp: description(['offer']) }),
  'webrtc:answer': z.object({ to: socketId, sdp: description(['answer', 'pranswer']) }),
  'webrtc:ice': z.object({
    to: socketId,
    candidate: z.object({
      candidate: z.string().max(CANDIDATE_MAX_CHARS),
      sdpMid: z.string().max(64).nullable().optional(),
      sdpMLineIndex: z.number().int().min(0).max(1024).nullable().optional(),
    }),
  }),
};

export type SignalEvent = keyof typeof signalPayloads;

/** Chat text as it is relayed: trimmed and cut at the limit, without splitting a character. */
export function chatText(text: string): string {
  const trimmed = text.trim();
  const chars = [...trimmed];
  return chars.length > CHAT_MAX_CHARS ? chars.slice(0, CHAT_MAX_CHARS).join('').trimEnd() : trimmed;
}
