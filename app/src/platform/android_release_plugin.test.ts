import { describe, expect, it } from 'vitest';

import { releaseVersion, withReleaseSigningBlock } from './android_release_plugin';

const defaults = { version: '0.1.0', versionCode: 1 };

describe("an Android build's version", () => {
  it.each([
    [{}, { version: '0.1.0', versionCode: 1 }],
    [
      { APP_VERSION: '', ANDROID_VERSION_CODE: '' },
      { version: '0.1.0', versionCode: 1 },
    ],
    [
      { APP_VERSION: ' 1.2.0 ', ANDROID_VERSION_CODE: ' 12 ' },
      { version: '1.2.0', versionCode: 12 },
    ],
    [{ APP_VERSION: '2.0.0-rc.1+7' }, { version: '2.0.0-rc.1+7', versionCode: 1 }],
    [{ ANDROID_VERSION_CODE: '2100000000' }, { version: '0.1.0', versionCode: 2100000000 }],
  ])('from %j is %j', (env, expected) => {
    expect(releaseVersion(env, defaults)).toEqual(expected);
  });

  it.each([
    [
      { ANDROID_VERSION_CODE: '0' },
      /ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000, not "0"/,
    ],
    [{ ANDROID_VERSION_CODE: '2100000001' }, /not "2100000001"/],
    [{ ANDROID_VERSION_CODE: '1.5' }, /not "1.5"/],
    [{ ANDROID_VERSION_CODE: '1e3' }, /not "1e3"/],
    [{ ANDROID_VERSION_CODE: '-3' }, /not "-3"/],
    // Written into the build file between double quotes.
    [{ APP_VERSION: '1.0" + evil + "' }, /APP_VERSION must be a version name/],
    [{ APP_VERSION: '1.0 beta' }, /APP_VERSION must be a version name/],
  ])('from %j is refused', (env, message) => {
    expect(() => releaseVersion(env, defaults)).toThrow(message);
  });
});

describe('the release signing block of the build file', () => {
  const template =
    'android {\n    buildTypes {\n        release {\n            signingConfig signingConfigs.debug\n        }\n    }\n}\n';

  it('comes after the whole template, once, however often the project is generated again', () => {
    const once = withReleaseSigningBlock(template);
    expect(once.startsWith(`${template}\n// @generated begin mirelo-release-signing\n`)).toBe(true);
    expect(once.trimEnd().endsWith('// @generated end mirelo-release-signing')).toBe(true);
    // Groovy refuses a script variable declared twice: a second block would break the build file.
    expect(withReleaseSigningBlock(once)).toBe(once);
    expect(withReleaseSigningBlock(withReleaseSigningBlock(once))).toBe(once);
  });

  it('moves an earlier block to the end, after what was added since', () => {
    const later = `${withReleaseSigningBlock(template)}\ndependencies {\n}\n`;
    const again = withReleaseSigningBlock(later);
    expect(again.match(/@generated begin mirelo-release-signing/g)).toHaveLength(1);
    expect(again.indexOf('dependencies {')).toBeLessThan(again.indexOf('@generated begin'));
  });
});
