import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { isProjectNode, NODE_VERSION, toolsNodeEnv } from '../../scripts/node-runtime.mjs';

const runtime = path.resolve(__dirname, '../../scripts/node-runtime.mjs');

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 250 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(condition()).toBe(true);
}

describe("the project's Node", () => {
  it('is Node 24 LTS: older and newer majors, and 24 before its LTS, are brought in instead', () => {
    const cases: [string, boolean][] = [
      ['v20.20.2', false],
      ['v22.13.0', false],
      ['v24.10.0', false],
      ['v24.11.0', true],
      ['v24.23.0', true],
      ['26.1.0', false],
      [NODE_VERSION, true],
    ];
    for (const [version, expected] of cases) expect(isProjectNode(version), version).toBe(expected);
  });

  it("runs commands with the brought-in Node first on PATH and npm's nodedir at its headers", () => {
    const env = toolsNodeEnv('/p/.tools/node-v24', { PATH: '/usr/bin:/bin', HOME: '/root' });
    expect(env.PATH).toBe(`/p/.tools/node-v24/bin${path.delimiter}/usr/bin:/bin`);
    expect(env.npm_config_nodedir).toBe('/p/.tools/node-v24');
    expect(env.HOME).toBe('/root');
  });

  it('passes a stop asked of the command on to the command run in its place, and exits with its status', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelo-runtime-'));
    const stopped = path.join(dir, 'stopped');
    // The command in its place: says it is ready, and on TERM leaves a file and exits with 3.
    const inner = `process.on('SIGTERM', () => { require('fs').writeFileSync(${JSON.stringify(stopped)}, 'TERM'); process.exit(3); });
      require('fs').writeFileSync(${JSON.stringify(path.join(dir, 'ready'))}, ''); setInterval(() => {}, 1000);`;
    const outer = `import { runInstead } from ${JSON.stringify(runtime)};
      await runInstead(process.execPath, ['-e', ${JSON.stringify(inner)}]);`;
    const parent = spawn(process.execPath, ['--input-type=module', '-e', outer], { stdio: 'ignore' });
    const exited = new Promise<number | null>((resolve) => parent.once('exit', (code) => resolve(code)));
    await until(() => fs.existsSync(path.join(dir, 'ready')));
    parent.kill('SIGTERM');
    expect(await exited).toBe(3);
    expect(fs.readFileSync(stopped, 'utf8')).toBe('TERM');
  });
});
