import { createHash } from 'node:crypto';

export interface ScriptOptions {
  keys: string[];
  arguments?: string[];
}

/** What a Lua script needs of a Redis client (node-redis's). */
export interface ScriptClient {
  eval(script: string, options: ScriptOptions): Promise<unknown>;
  evalSha(sha1: string, options: ScriptOptions): Promise<unknown>;
}

/**
 * A Lua script that runs by its SHA1 (EVALSHA): Redis neither receives its text nor hashes it again at
 * each call. When Redis does not know it (it forgets its scripts when it restarts), the text is sent
 * (EVAL, which also keeps it for the next calls).
 */
export function luaScript(
  script: string,
): (client: ScriptClient, options: ScriptOptions) => Promise<unknown> {
  const sha1 = createHash('sha1').update(script).digest('hex');
  return async (client, options) => {
    try {
      return await client.evalSha(sha1, options);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return client.eval(script, options);
    }
  };
}
