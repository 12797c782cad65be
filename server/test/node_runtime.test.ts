import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { isProjectNode, NODE_VERSION, toolsNodeEnv } from '../../scripts/node-runtime.mjs';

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
});
