import fs from 'node:fs';
import path from 'node:path';

import { exportJWK, generateKeyPair, importJWK, type JWK, type CryptoKey } from 'jose';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

/**
 * The sandbox's RS256 key. With a data folder it is made once and kept there, so that tokens issued
 * before a restart stay valid; without one it lives as long as the process.
 */
export async function loadSigningKey(dataDir?: string): Promise<SigningKey> {
  const file = dataDir ? path.join(dataDir, 'sandbox-signing-key.json') : undefined;
  if (file && fs.existsSync(file)) {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { kid: string; private: JWK; public: JWK };
    return {
      kid: stored.kid,
      privateKey: (await importJWK(stored.private, 'RS256')) as CryptoKey,
      publicKey: (await importJWK(stored.public, 'RS256')) as CryptoKey,
      publicJwk: stored.public,
    };
  }
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = `sandbox-${Date.now().toString(36)}`;
  const publicJwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  if (file) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const privateJwk = await exportJWK(privateKey);
    fs.writeFileSync(file, JSON.stringify({ kid, private: privateJwk, public: publicJwk }), { mode: 0o600 });
  }
  return { kid, privateKey, publicKey, publicJwk };
}
