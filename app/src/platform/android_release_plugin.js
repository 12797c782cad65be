// Config plugins for an Android release: its version and its signing key (plain CommonJS, loaded by
// Expo's tools in Node; see web_view_host_plugin.js).
const { withAppBuildGradle } = require('expo/config-plugins');

/** The release keystore's settings, read by Gradle when it builds; never written into the project. */
const SIGNING_SETTINGS = [
  'MIRELO_UPLOAD_STORE_FILE',
  'MIRELO_UPLOAD_STORE_PASSWORD',
  'MIRELO_UPLOAD_KEY_ALIAS',
  'MIRELO_UPLOAD_KEY_PASSWORD',
];

// Play takes version codes up to 2100000000.
const MAX_VERSION_CODE = 2100000000;

/**
 * The version of this build: `APP_VERSION` (the name users see, `version` in the app config) and
 * `ANDROID_VERSION_CODE` (the whole number Play orders uploads by) when set, else the defaults.
 */
function releaseVersion(env, defaults) {
  const version = (env.APP_VERSION || '').trim() || defaults.version;
  // The name is written into the Gradle build file between double quotes.
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]*$/.test(version)) {
    throw new Error(
      `APP_VERSION must be a version name such as 1.2.0 (letters, digits, . + _ -), not "${version}".`,
    );
  }
  const codeText = (env.ANDROID_VERSION_CODE || '').trim();
  const versionCode = codeText === '' ? defaults.versionCode : Number(codeText);
  if (
    !/^\d*$/.test(codeText) ||
    !Number.isSafeInteger(versionCode) ||
    versionCode < 1 ||
    versionCode > MAX_VERSION_CODE
  ) {
    throw new Error(
      `ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, not "${codeText}".`,
    );
  }
  return { version, versionCode };
}

const BEGIN = '// @generated begin mirelo-release-signing';
const END = '// @generated end mirelo-release-signing';

/**
 * Appended to the app's build file, after the template's own `android` block, so that it holds whatever
 * that block says: the release build type is signed with the release key named by the settings, and a
 * build that would package or sign a release without them stops before any task runs, instead of
 * signing it with the debug key as the template does.
 */
const RELEASE_SIGNING_GRADLE = `${BEGIN}
// Made at prebuild by the app's config plugin (src/platform/android_release_plugin.js). The release
// keystore's path, alias and passwords are Gradle properties (~/.gradle/gradle.properties, or
// -P<name>=<value>) or environment variables of the same names; see app/README.md, "Android release".
def mireloSigningNames = [${SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}]
def mireloSigning = mireloSigningNames.collectEntries { name ->
    def value = findProperty(name) ?: System.getenv(name)
    [(name): value ? value.toString() : null]
}
def mireloMissingSigning = mireloSigningNames.findAll { !mireloSigning[it] }
def mireloKeystore = null
if (mireloSigning.MIRELO_UPLOAD_STORE_FILE) {
    def home = java.util.regex.Matcher.quoteReplacement(System.getProperty('user.home'))
    def storePath = mireloSigning.MIRELO_UPLOAD_STORE_FILE.replaceFirst('^~(?=/|$)', home)
    // A relative path is taken from the app's folder, beside app.config.ts.
    mireloKeystore = new File(storePath).isAbsolute() ? new File(storePath) : new File(rootDir.parentFile, storePath)
}

android {
    signingConfigs {
        release {
            if (mireloMissingSigning.isEmpty()) {
                storeFile mireloKeystore
                storePassword mireloSigning.MIRELO_UPLOAD_STORE_PASSWORD
                keyAlias mireloSigning.MIRELO_UPLOAD_KEY_ALIAS
                keyPassword mireloSigning.MIRELO_UPLOAD_KEY_PASSWORD
            }
        }
    }
    buildTypes {
        release {
            signingConfig signingConfigs.release
        }
    }
}

gradle.taskGraph.whenReady { graph ->
    def releasePackaging = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /(package|sign)\\w*Release(Bundle)?|validateSigning\\w*Release/
    }
    if (!releasePackaging) return
    if (!mireloMissingSigning.isEmpty()) {
        throw new GradleException(
            "This Android release cannot be signed: \${mireloMissingSigning.join(', ')} not set. " +
            "Set the release keystore's path, alias and passwords (\${mireloSigningNames.join(', ')}) " +
            "as Gradle properties (~/.gradle/gradle.properties or -P<name>=<value>) or environment " +
            "variables; see app/README.md, \\"Android release\\". Release builds are never signed with the debug key.")
    }
    if (!mireloKeystore.isFile()) {
        throw new GradleException(
            "This Android release cannot be signed: MIRELO_UPLOAD_STORE_FILE names \${mireloKeystore}, which is not a file.")
    }
}
${END}
`;

/** The build file with the release signing block appended, or put back in place of an earlier one. */
function withReleaseSigningBlock(buildGradle) {
  const begin = buildGradle.indexOf(BEGIN);
  const end = buildGradle.indexOf(END);
  const base =
    begin >= 0 && end > begin
      ? buildGradle.slice(0, begin) + buildGradle.slice(end + END.length).replace(/^\n/, '')
      : buildGradle;
  return `${base.replace(/\n*$/, '\n\n')}${RELEASE_SIGNING_GRADLE}`;
}

/** Signs release builds with the release key from the build machine's settings. */
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error(
        `The app's Gradle build file is ${cfg.modResults.language}, not Groovy: the release signing ` +
          'block of src/platform/android_release_plugin.js must be written for it.',
      );
    }
    cfg.modResults.contents = withReleaseSigningBlock(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = {
  SIGNING_SETTINGS,
  releaseVersion,
  withReleaseSigningBlock,
  withReleaseSigning,
};
