import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer, type MireloServer } from '../../server/src/server';
import { loadSettings, type Settings } from '../../server/src/settings';

export interface TestUser {
  id: string;
  email: string;
  name: string | null;
  token: string;
}

/**
 * The project's real server on an ephemeral port, with its own SQLite file in a temp folder. `restart`
 * stops it and starts it again on the same port with the same data file, as a redeploy would.
 */
export class RealServer {
  private constructor(
    public server: MireloServer,
    public origin: string,
    readonly settings: Settings,
    private readonly dataDir: string,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<RealServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-test-'));
    const settings = loadSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SESSION_SECRET: 'test-session-secret-of-at-least-32-characters',
      GOOGLE_CLIENT_ID: 'test-client',
      GOOGLE_JWKS_URL: 'http://127.0.0.1:9/unused',
      LOG_LEVEL: 'silent',
      ...env,
    });
    const server = await buildServer(settings);
    const origin = await server.listen();
    return new RealServer(server, origin, settings, dataDir);
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  /** A user in the server's storage and a session token for it, as a Google sign-in would make. */
  async signIn(email: string, name: string | null = email.split('@')[0]): Promise<TestUser> {
    const user = await this.server.storage.users.upsertGoogleUser({
      googleSub: `sub-${email}`,
      email,
      name,
      picture: null,
    });
    return { id: user.id, email, name, token: await this.server.tokens.issue(user.id) };
  }

  /** A REST call with a user's token; yields the status and the parsed body. */
  async request(
    method: string,
    urlPath: string,
    token: string | null,
    body?: unknown,
  ): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(this.origin + urlPath, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  async stop(): Promise<void> {
    await this.server.close();
  }

  async restart(): Promise<void> {
    const port = this.port;
    await this.server.close();
    // Clients drop their kept-alive connections to the old process once its FIN reaches them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    this.server = await buildServer({ ...this.settings, port });
    this.origin = await this.server.listen();
  }

  async dispose(): Promise<void> {
    await this.server.close().catch(() => {});
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
