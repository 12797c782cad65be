import type { VoiceSocket } from '../src/call/voice_client';

export interface Emission {
  event: string;
  args: unknown[];
}

/**
 * A socket that records what is emitted on it and lets the test deliver server events. `log`, when given,
 * is a timeline shared with other fakes: each emission is written there as "emit <event>".
 */
export class FakeSocket implements VoiceSocket {
  readonly emitted: Emission[] = [];
  private readonly handlers = new Map<string, ((payload: unknown) => void)[]>();

  constructor(private readonly log: string[] = []) {}

  on(event: string, handler: (payload: unknown) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }

  off(event: string): this {
    this.handlers.delete(event);
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.emitted.push({ event, args });
    this.log.push(`emit ${event}`);
    return this;
  }

  /** A server event, delivered to every handler registered for it. */
  deliver(event: string, payload?: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }

  emissionsOf(event: string): unknown[] {
    return this.emitted.filter((e) => e.event === event).map((e) => e.args[0]);
  }
}
