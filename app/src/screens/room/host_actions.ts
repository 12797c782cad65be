import { keptOutJson, type KeptOutJson } from '@mirelo/protocol';

import type { Api } from '../../api';
import { pathSegment } from '../../url_encoding';

/**
 * The owner's requests about a room, and a member's addition to its queue: each goes to the server,
 * which decides and tells the room (the screen follows the room's events, not these answers).
 */
export class HostActions {
  constructor(
    private readonly api: Api,
    private readonly code: string,
  ) {}

  private get base(): string {
    return '/api/rooms/' + pathSegment(this.code);
  }

  async setOwnerControls(on: boolean): Promise<void> {
    await this.api.patch(this.base + '/settings', { owner_controls: on });
  }

  async setPrivate(on: boolean): Promise<void> {
    await this.api.patch(this.base + '/settings', { is_private: on });
  }

  /** Ends the person's connections to the room and keeps them out. */
  async remove(userId: string): Promise<void> {
    await this.api.post(this.base + '/kept-out', { user_id: userId });
  }

  async allow(userId: string): Promise<void> {
    await this.api.delete(this.base + '/kept-out/' + pathSegment(userId));
  }

  /** Those kept out, the most recently removed first; entries of another shape are skipped. */
  async keptOut(): Promise<KeptOutJson[]> {
    const reply = await this.api.get(this.base + '/kept-out');
    if (!Array.isArray(reply)) return [];
    return reply.flatMap((entry) => {
      const parsed = keptOutJson.safeParse(entry);
      return parsed.success ? [parsed.data] : [];
    });
  }

  async removeFromQueue(itemId: string): Promise<void> {
    await this.api.delete(this.base + '/queue/' + pathSegment(itemId));
  }

  async moveInQueue(itemId: string, to: number): Promise<void> {
    await this.api.post(this.base + '/queue/' + pathSegment(itemId) + '/move', { to });
  }

  /** "Pular": the queue's next item now. */
  async skip(): Promise<void> {
    await this.api.post(this.base + '/skip', {});
  }
}
