/*
 * Passes short pieces of source text to ESLint under made-up paths and looks at which import
 * complaints come back. The path decides which part of the configuration applies, so the same kind
 * of import can be refused in one place and allowed in another. One `ESLint` instance is created
 * before the tests, and `boundaryErrors` reduces its results to the messages of two rules. The
 * tables cover refused and permitted imports, and the last tests cover a neighbouring rule and the
 * folders left free.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The repository's own lint configuration, run on imports planted in files of the app and the server.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Complaints from other rules are dropped, so a snippet may break a style rule without failing a
 * test.
 */
const BOUNDARY_RULES = ['no-restricted-imports', 'no-restricted-syntax'];

/**
 * Nothing has to exist at these paths, but their depth matters: from `app/src/screens`,
 * `../../../` reaches the repository root, and the relative imports in the tables rely on that.
 */
const APP_FILE = 'app/src/screens/planted_screen.tsx';
const SERVER_FILE = 'server/src/rooms/planted_routes.ts';

let eslint: ESLint;

beforeAll(() => {
  // Setting `cwd` to the root makes the configuration lookup independent of the directory the
  // tests are started from.
  eslint = new ESLint({ cwd: ROOT });
});

/** The boundary rules' complaints about `code` as the file `file`. */
async function boundaryErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // A snippet that fails to parse gives a fatal message without a rule id. The filter below would
  // drop it and the snippet would seem to pass, so it is ruled out first.
  expect(result.messages.filter((message) => message.fatal)).toEqual([]);
  return result.messages
    .filter((message) => message.ruleId && BOUNDARY_RULES.includes(message.ruleId))
    .map((message) => message.message);
}

describe('the lint boundaries', () => {
  // The first two columns just fill in the test title. The rows vary the form as well as the
  // target: `import()` and `require()` are expressions, not import declarations, so a rule on
  // declarations alone would miss them.
  it.each([
    [
      'the app',
      'the sandbox',
      APP_FILE,
      "import { tmdb } from '../../../sandbox/src/tmdb';\nexport default tmdb;",
    ],
    [
      'the app',
      'the sandbox package',
      APP_FILE,
      "import { start } from '@mirelo/sandbox';\nexport default start;",
    ],
    [
      'the app',
      'a benchmark',
      APP_FILE,
      "import { run } from '../../../e2e/bench/sync';\nexport default run;",
    ],
    [
      'the app',
      'the server',
      APP_FILE,
      "import type { Settings } from '../../../server/src/settings';\nexport type S = Settings;",
    ],
    ['the app', 'the server package', APP_FILE, "export * from '@mirelo/server/src/settings';"],
    [
      'the app',
      'the server, by import()',
      APP_FILE,
      "export const load = () => import('../../../server/src/server');",
    ],
    [
      'the app',
      'the sandbox, by require()',
      APP_FILE,
      "export const media = require('../../../sandbox/media/clip.mp4');",
    ],
    [
      'the server',
      'the sandbox',
      SERVER_FILE,
      "import { youtube } from '../../../sandbox/src/youtube';\nexport default youtube;",
    ],
    [
      'the server',
      'its benchmarks',
      SERVER_FILE,
      "import { harness } from '../../bench/harness';\nexport default harness;",
    ],
    [
      'the server',
      'the app',
      SERVER_FILE,
      "import { Api } from '../../../app/src/api';\nexport default Api;",
    ],
    ['the server', 'the app package', SERVER_FILE, "import { Api } from '@mirelo/app';\nexport default Api;"],
    [
      'the server',
      'the app, by import()',
      SERVER_FILE,
      "export const load = () => import('../../../app/src/api');",
    ],
  ])('refuses %s importing %s', async (_side, _target, file, code) => {
    const errors = await boundaryErrors(file, code);
    // Exactly one complaint: none would mean a gap in the boundary, two that both rules report the
    // same import.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/only @mirelo\/protocol is shared/);
  });

  // The counterpart of the table above. It includes `import()` and `require()` of a side's own
  // files, so a rule that banned those forms outright would fail here.
  it.each([
    [
      APP_FILE,
      "import { Events } from '@mirelo/protocol';\nimport { Api } from '../api';\nexport default [Events, Api];",
    ],
    [APP_FILE, "import Icons from '@expo/vector-icons/MaterialCommunityIcons';\nexport default Icons;"],
    [APP_FILE, "export const logo = require('../../assets/logocompleta.png');"],
    [
      SERVER_FILE,
      "import { Events } from '@mirelo/protocol';\nimport { buildServer } from '../server';\nexport default [Events, buildServer];",
    ],
    [
      SERVER_FILE,
      "import { sharedServices } from '../shared_services';\nexport const load = () => import('../realtime');\nexport default sharedServices;",
    ],
  ])('lets %s import what it shares or owns', async (file, code) => {
    expect(await boundaryErrors(file, code)).toEqual([]);
  });

  // In ESLint's configuration, a later entry for the same rule replaces the earlier options
  // instead of merging with them. Setting the boundaries separately could therefore silently
  // switch this restriction off.
  it("keeps the app's other import rule beside the boundaries", async () => {
    const errors = await boundaryErrors(
      APP_FILE,
      "import { MaterialIcons } from '@expo/vector-icons';\nexport default MaterialIcons;",
    );
    // The single expected message is the icon one, so the import must not trip a boundary as well.
    expect(errors).toEqual([expect.stringMatching(/Import the one set/)]);
  });

  it('leaves the tests and the benchmarks free to use the sandbox', async () => {
    // `server/test` and `server/bench` are equally deep, so the same relative path reaches the
    // sandbox from both.
    const code = "import { start } from '../../sandbox/src/server';\nexport default start;";
    expect(await boundaryErrors('server/test/planted.test.ts', code)).toEqual([]);
    expect(await boundaryErrors('server/bench/planted.ts', code)).toEqual([]);
  });
});
