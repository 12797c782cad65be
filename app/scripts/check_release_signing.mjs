// Runs the release signing block that the app's config plugin appends to the Gradle build file against
// a small stand-in of Gradle's DSL (release_signing_check.groovy), where there is no Android SDK to run
// Gradle itself. Needs Groovy and a JDK (Debian: apt-get install groovy).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const { withReleaseSigningBlock } = createRequire(import.meta.url)(
  '../src/platform/android_release_plugin.js',
);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-signing-'));
try {
  const block = path.join(dir, 'release_signing.gradle');
  fs.writeFileSync(block, withReleaseSigningBlock('android {\n}\n').replace(/^android \{\n\}\n\n/, ''));
  // The cases set the signing settings as Gradle properties; none may come from this shell.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('MIRELO_UPLOAD_')),
  );
  const run = spawnSync('groovy', [path.join(here, 'release_signing_check.groovy'), block], {
    stdio: 'inherit',
    env,
  });
  if (run.error) throw run.error;
  process.exitCode = run.status ?? 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
