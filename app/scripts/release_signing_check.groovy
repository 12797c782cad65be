// A stand-in of the parts of Gradle's DSL that the release signing block uses, and its cases (see
// check_release_signing.mjs). Gradle imports GradleException by default; the stand-in defines its own.
class Named {
  String name; Map props = [:]
  def methodMissing(String n, args) { props[n] = args[0] }
}
class Container {
  Map items = [:]
  def methodMissing(String n, args) {
    def item = items.computeIfAbsent(n) { new Named(name: n) }
    if (args && args[0] instanceof Closure) { def c = args[0]; c.delegate = item; c.resolveStrategy = Closure.DELEGATE_FIRST; c() }
    item
  }
  def propertyMissing(String n) { if (items.containsKey(n)) return items[n]; throw new MissingPropertyException(n, Container) }
}
class Android {
  Container signingConfigs = new Container(); Container buildTypes = new Container()
  def signingConfigs(Closure c) { c.delegate = signingConfigs; c.resolveStrategy = Closure.DELEGATE_FIRST; c() }
  def buildTypes(Closure c) { c.delegate = buildTypes; c.resolveStrategy = Closure.DELEGATE_FIRST; c() }
}

def block = new File(args[0]).text
def keystore = File.createTempFile('upload', '.jks')
def appDir = keystore.parentFile
def run = { Map props, List taskNames ->
  def android = new Android()
  def project = new Object()
  def captured = null
  def binding = new Binding([
    findProperty: { String n -> props[n] },
    rootDir: new File(appDir, 'android'),
    project: project,
    gradle: [taskGraph: [whenReady: { Closure c -> captured = c }]],
    android: { Closure c -> c.delegate = android; c.resolveStrategy = Closure.DELEGATE_FIRST; c() },
  ])
  new GroovyShell(binding).evaluate('class GradleException extends RuntimeException { GradleException(String m) { super(m) } }\n' + block)
  def error = null
  try { captured([allTasks: taskNames.collect { [project: project, name: it] }]) } catch (RuntimeException e) { error = e.message }
  [android: android, error: error]
}
def all = [MIRELO_UPLOAD_STORE_FILE: keystore.path, MIRELO_UPLOAD_STORE_PASSWORD: 'sp', MIRELO_UPLOAD_KEY_ALIAS: 'upload', MIRELO_UPLOAD_KEY_PASSWORD: 'kp']
def check = { String what, boolean ok -> println((ok ? 'ok   ' : 'FAIL ') + what); if (!ok) System.exit(1) }

def r = run([:], ['preBuild', 'packageDebug', 'assembleDebug'])
check('a debug build without settings runs', r.error == null)
check('the release build type is signed with the release config', r.android.buildTypes.items.release.props.signingConfig.is(r.android.signingConfigs.items.release))
check('an unset release config has no key', r.android.signingConfigs.items.release.props.isEmpty())
r = run([:], ['packageRelease', 'assembleRelease'])
check('assembleRelease without settings stops: ' + r.error, r.error?.contains('MIRELO_UPLOAD_STORE_FILE, MIRELO_UPLOAD_STORE_PASSWORD, MIRELO_UPLOAD_KEY_ALIAS, MIRELO_UPLOAD_KEY_PASSWORD not set'))
r = run(all.findAll { it.key != 'MIRELO_UPLOAD_KEY_PASSWORD' }, ['signReleaseBundle', 'bundleRelease'])
check('bundleRelease without the key password stops: ' + r.error, r.error?.startsWith('This Android release cannot be signed: MIRELO_UPLOAD_KEY_PASSWORD not set.'))
r = run(all, ['packageRelease', 'assembleRelease'])
def rel = r.android.signingConfigs.items.release.props
check('a release with every setting is signed with them', r.error == null && rel.storeFile == keystore && rel.storePassword == 'sp' && rel.keyAlias == 'upload' && rel.keyPassword == 'kp')
r = run(all + [MIRELO_UPLOAD_STORE_FILE: keystore.name], ['packageRelease'])
check('a relative keystore path is taken from the app folder', r.error == null && r.android.signingConfigs.items.release.props.storeFile == keystore)
r = run(all + [MIRELO_UPLOAD_STORE_FILE: '/nowhere/upload.jks'], ['packageFreeRelease'])
check('a missing keystore stops a flavoured release: ' + r.error, r.error?.contains('names /nowhere/upload.jks, which is not a file'))
r = run(all + [MIRELO_UPLOAD_STORE_FILE: '~/x.jks'], ['assembleDebug'])
check('~ is the home folder', r.android.signingConfigs.items.release.props.storeFile == new File(System.getProperty('user.home'), 'x.jks'))
