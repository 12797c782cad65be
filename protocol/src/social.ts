// The room as a social place, as apps send it: reactions, and what the call's members tell of
// themselves. Same engine as the other schemas of what apps send (see client_payloads).
import { z } from 'zod/v4';

import { REACTIONS } from './records';

/** One of the six reactions; anything else is dropped. */
export const reactionPayload = z.object({ emoji: z.enum(REACTIONS) });

/**
 * The sender's own microphone as its app sees it: switched off, and whether its level says the member
 * is speaking. Sent on a change only; who it is comes from the connection, never from the payload.
 */
export const callStatusPayload = z.object({ muted: z.boolean(), speaking: z.boolean() });

export type ReactionPayload = z.infer<typeof reactionPayload>;
export type CallStatusPayload = z.infer<typeof callStatusPayload>;
