/*
 * Checks that sharded Pub/Sub is chosen from Redis 7 on, with 10 compared as a number rather than
 * by its first digit, and refused without a version.
 */
import { describe, expect, it } from 'vitest';

import { hasShardedPubSub } from '../src/realtime/redis_adapter';

describe('the Redis adapter', () => {
  it.each([
    ['redis_version:7.0.15', true],
    ['redis_version:10.2.1', true],
    ['redis_version:6.2.14', false],
    ['redis_version:5.0.7', false],
    ['no version here', false],
  ])('takes sharded Pub/Sub from the server info "%s": %s', (line, sharded) => {
    expect(hasShardedPubSub(`# Server\r\n${line}\r\nredis_mode:standalone\r\n`)).toBe(sharded);
  });
});
