// @vitest-environment jsdom
// What the Android and iOS projects must keep: each row is a setting whose loss would weaken the
// app on a phone (backups, cleartext, permissions, translations, push environment, server origin).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { capacitorConfig } from '../../capacitor.config';
import { releaseGuard } from '../../scripts/releaseGuard';

const root = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const xml = (path: string) => new DOMParser().parseFromString(read(path), 'application/xml');
const androidNs = 'http://schemas.android.com/apk/res/android';
const toolsNs = 'http://schemas.android.com/tools';
/**
 * Looks the attribute up by namespace, not by the prefix written in the file. A missing element
 * and a missing attribute both give null, so a lost setting shows up as a failed comparison and
 * not as an exception.
 */
const attr = (element: Element | null | undefined, name: string) => element?.getAttributeNS(androidNs, name) ?? null;

const manifest = xml('android/app/src/main/AndroidManifest.xml');
const res = 'android/app/src/main/res';

describe('the Android project', () => {
  it.each([
    ['application', 'allowBackup', 'false'],
    ['application', 'fullBackupContent', '@xml/backup_rules'],
    ['application', 'dataExtractionRules', '@xml/data_extraction_rules'],
    ['application', 'usesCleartextTraffic', 'false'],
    ['application', 'networkSecurityConfig', '@xml/network_security_config'],
    ['activity', 'screenOrientation', 'portrait'],
    // No other app's activity can join the app's task (task hijacking before Android 11).
    ['activity', 'taskAffinity', ''],
  ])('manifest: <%s android:%s="%s">', (element, name, value) => {
    expect(attr(manifest.querySelector(element), name)).toBe(value);
  });

  it('asks for the permissions the app uses and no others', () => {
    // An entry with tools:node="remove" asks the manifest merger to take a permission out, so it
    // does not count as asked for. The sdk-23 variant is included because it asks for a permission
    // just as well.
    const asked = [...manifest.querySelectorAll('uses-permission, uses-permission-sdk-23')]
      .filter((permission) => permission.getAttributeNS(toolsNs, 'node') !== 'remove')
      .map((permission) => [attr(permission, 'name'), attr(permission, 'maxSdkVersion')]);
    // The whole object is compared, so one more permission fails the test. The value is
    // maxSdkVersion, and null means the permission is not limited to older Android versions.
    expect(Object.fromEntries(asked)).toEqual({
      'android.permission.INTERNET': null,
      'android.permission.CAMERA': null,
      'android.permission.POST_NOTIFICATIONS': null,
    });
    // The library is the system photo picker: no storage permission, even one a library brings.
    const removed = [...manifest.querySelectorAll('uses-permission')]
      .filter((permission) => permission.getAttributeNS(toolsNs, 'node') === 'remove')
      .map((permission) => attr(permission, 'name'));
    // These two removals are required, while further ones are allowed.
    expect(removed).toEqual(expect.arrayContaining(['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_EXTERNAL_STORAGE']));
  });

  it('has a single launcher activity, with its task to itself', () => {
    // A launcher is recognised by the category in its intent filter, not by its name, so a second
    // one added under another name would be found too.
    const launchers = [...manifest.querySelectorAll('activity')].filter((activity) =>
      [...activity.querySelectorAll('intent-filter category')].some((category) => attr(category, 'name') === 'android.intent.category.LAUNCHER'));
    expect(launchers.map((activity) => [attr(activity, 'name'), attr(activity, 'taskAffinity')])).toEqual([['.MainActivity', '']]);
  });

  const java = 'android/app/src/main/java/com/dravento/tavenhill';
  it('keeps the screens out of screenshots, recordings and the recent apps, from the first frame', () => {
    // Line comments are stripped first, so that a call which is only commented out does not count
    // as present.
    const activity = read(`${java}/MainActivity.java`).replace(/\/\/.*$/gm, '');
    const flag = /getWindow\(\)\.(setFlags|addFlags)\(\s*WindowManager\.LayoutParams\.FLAG_SECURE\b/;
    // The body ends at the first closing brace indented by exactly four spaces, so the check leans
    // on the file's indentation. With no match it becomes an empty string and the next expectation
    // fails.
    const onCreate = activity.match(/void onCreate\(Bundle savedInstanceState\) \{([\s\S]*?)\n {4}\}/)?.[1] ?? '';
    expect(onCreate).toMatch(flag);
    // The flag has to be set before super.onCreate, ahead of the work that brings up the screen.
    // If that call were missing, indexOf would give -1 and the comparison would fail as well.
    expect(onCreate.search(flag)).toBeLessThan(onCreate.indexOf('super.onCreate('));
    // clearFlags would undo it; no other activity exists to forget it.
    expect(activity).not.toMatch(/clearFlags/);
  });

  it('registers the plugin that deletes uploaded pictures, which deletes only inside the camera\'s folders', () => {
    const activity = read(`${java}/MainActivity.java`);
    // This check comes first because a missing registration gives -1, which would count as coming
    // before super.onCreate in the next line.
    expect(activity.indexOf('registerPlugin(PhotoFilesPlugin.class)')).toBeGreaterThan(-1);
    expect(activity.indexOf('registerPlugin(PhotoFilesPlugin.class)')).toBeLessThan(activity.indexOf('super.onCreate('));
    const plugin = read(`${java}/PhotoFilesPlugin.java`);
    expect(plugin).toMatch(/@CapacitorPlugin\(name = "PhotoFiles"\)/);
    // A canonical path has its ".." steps and symbolic links resolved, so a path that only looks
    // as if it lay inside a folder can be told apart.
    expect(plugin).toMatch(/getCanonicalFile\(\)/);
    expect(plugin).toMatch(/getExternalFilesDir\(Environment\.DIRECTORY_PICTURES\), context\.getCacheDir\(\)/);
    // The separator at the end keeps a prefix comparison to whole folder names: without it a file
    // in /cache-old would seem to lie in /cache.
    expect(plugin).toMatch(/getCanonicalPath\(\) \+ File\.separator/);
  });

  it('refuses a release build whose synced config still allows mixed content', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/file\('src\/main\/assets\/capacitor\.config\.json'\)/);
    // The pattern ties the whole rule together: a release is being built, the synced config
    // exists, it allows mixed content, and the build then stops with an exception. Finding the
    // pieces apart from each other is not enough.
    expect(gradle).toMatch(/releasing && synced\.exists\(\) && [^\n]*android\?\.allowMixedContent == true\) \{\s*throw new GradleException/);
  });

  const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
  // Newer Android versions read the extraction rules, with separate sections for cloud backup and
  // for moving to another device; older ones read the backup rules. All three sections must
  // therefore exclude the same domains.
  it.each([
    ['data_extraction_rules.xml', 'cloud-backup'],
    ['data_extraction_rules.xml', 'device-transfer'],
    ['backup_rules.xml', 'full-backup-content'],
  ])('%s <%s> includes nothing and excludes every domain', (file, section) => {
    const rules = xml(`${res}/xml/${file}`).querySelector(section);
    expect(rules).not.toBeNull();
    expect(rules!.querySelectorAll('include')).toHaveLength(0);
    // Only an exclude with the path "." covers a whole domain. One that names a subfolder is
    // dropped here, so its domain is then missing from the list and the row fails.
    const excluded = [...rules!.querySelectorAll('exclude')].filter((e) => e.getAttribute('path') === '.').map((e) => e.getAttribute('domain'));
    // Both sides are sorted because the order in the file does not matter, while a missing,
    // repeated or extra domain does. The shared list is copied first, since sort() changes the
    // array it is called on.
    expect(excluded.sort()).toEqual([...domains].sort());
  });

  it.each([
    ['release', `${res}/xml/network_security_config.xml`, []],
    ['debug', 'android/app/src/debug/res/xml/network_security_config.xml', ['10.0.2.2']],
  ])('the %s network security config allows TLS only, with cleartext to %j', (_build, path, cleartextHosts) => {
    const config = xml(path);
    expect(config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // A section counts as open unless it says "false" outright, so one that leaves the attribute
    // out also has to have its hosts named in the row.
    const open = [...config.querySelectorAll('domain-config')].filter((c) => c.getAttribute('cleartextTrafficPermitted') !== 'false');
    expect(open.flatMap((c) => [...c.querySelectorAll('domain')].map((d) => d.textContent?.trim()))).toEqual(cleartextHosts);
    // An open host must stand for itself alone, without letting cleartext through to its
    // subdomains.
    expect(open.flatMap((c) => [...c.querySelectorAll('domain')].filter((d) => d.getAttribute('includeSubdomains') === 'true'))).toEqual([]);
    // Only the system's certificate authorities, and nothing that a debuggable release would loosen.
    expect([...config.querySelectorAll('certificates')].map((c) => c.getAttribute('src'))).toEqual(['system']);
    expect(config.querySelector('debug-overrides')).toBeNull();
  });

  it('has the app id and name, applies the Firebase file only when present, and leaves the back button to the app', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/applicationId "com\.dravento\.tavenhill"/);
    expect(xml(`${res}/values/strings.xml`).querySelector('string[name="app_name"]')?.textContent).toBe('Velmora');
    // Exactly one match here and the condition required in the next line together show that the
    // plugin is not also applied unconditionally elsewhere in the file.
    expect(gradle.match(/apply plugin: 'com\.google\.gms\.google-services'/g)).toHaveLength(1);
    expect(gradle).toMatch(/if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/);
    expect(read('android/app/src/main/java/com/dravento/tavenhill/MainActivity.java')).not.toMatch(/onBackPressed|OnBackPressedCallback|KEYCODE_BACK/);
  });
});

type Plist = Record<string, unknown>;

/**
 * Turns a property list element into a plain value, calling itself for nested ones. A dict holds
 * keys and values as alternating siblings, hence the step of two: a key A followed by a true
 * element gives { A: true }. Whatever is not a dict, an array or a boolean comes back as text, so
 * a number would be a string.
 */
function plistValue(node: Element): unknown {
  switch (node.tagName) {
    case 'dict': {
      const children = [...node.children];
      const entries: [string, unknown][] = [];
      for (let i = 0; i < children.length; i += 2) entries.push([children[i].textContent ?? '', plistValue(children[i + 1])]);
      return Object.fromEntries(entries);
    }
    case 'array':
      return [...node.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return node.textContent;
  }
}
/**
 * The document element is the plist wrapper; its first child element holds the actual value.
 */
const plist = (path: string) => plistValue(xml(path).documentElement.firstElementChild!) as Plist;

/** `"key" = "value";` lines of a .strings file. */
function strings(path: string): Record<string, string> {
  // An entry must fill its line from the first quote to the semicolon, which leaves comment lines
  // out. Escaped characters inside the value are kept as written, backslash included.
  return Object.fromEntries([...read(path).matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]));
}

/** The app target's build settings of one configuration (the target's blocks name the Info.plist). */
function targetSettings(configuration: string): Record<string, string> {
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // The settings are read up to the first closing brace, so this relies on no value containing
  // one. The name that follows tells which configuration the block belongs to.
  const blocks = [...project.matchAll(/isa = XCBuildConfiguration;[^}]*?buildSettings = \{([^}]*)\};\s*name = (\w+);/g)];
  // The project as a whole and the app target can each have a Debug and a Release block, so the
  // name alone does not decide.
  const block = blocks.find((b) => b[2] === configuration && b[1].includes('INFOPLIST_FILE'));
  // Only settings written on one line are picked up, with surrounding quotes removed; lists over
  // several lines are skipped. If no block was found the result is empty and the expectations on
  // it fail.
  return Object.fromEntries([...(block?.[1] ?? '').matchAll(/^\s*(\w+) = "?(.*?)"?;$/gm)].map((m) => [m[1], m[2]]));
}

const app = 'ios/App/App';
const info = plist(`${app}/Info.plist`);

describe('the iOS project', () => {
  // A row with undefined demands that the key is absent, since reading a missing key gives
  // undefined.
  it.each<[string, unknown]>([
    ['CFBundleDisplayName', 'Velmora'],
    ['CFBundleDevelopmentRegion', 'es'],
    ['CFBundleLocalizations', ['es', 'eu']],
    ['UISupportedInterfaceOrientations', ['UIInterfaceOrientationPortrait']],
    ['UISupportedInterfaceOrientations~ipad', ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown']],
    // An iPad app with fewer than four orientations must opt out of split screen.
    ['UIRequiresFullScreen', true],
    ['UIBackgroundModes', ['remote-notification']],
    // App Transport Security at its default: no exceptions of any kind.
    ['NSAppTransportSecurity', undefined],
    // The app never saves a picture to the library.
    ['NSPhotoLibraryAddUsageDescription', undefined],
  ])('Info.plist %s is %j', (key, value) => {
    expect(info[key]).toEqual(value);
  });

  it('explains the camera and the library in Spanish and in Basque, and bundles both translations', () => {
    const es = strings(`${app}/es.lproj/InfoPlist.strings`);
    const eu = strings(`${app}/eu.lproj/InfoPlist.strings`);
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      // The text in Info.plist itself must be the Spanish one, in line with the development region
      // 'es', so that a fallback shows the same words as the translation.
      expect(info[key]).toBe(es[key]);
      expect(es[key]).toMatch(/\S{3}/);
      expect(eu[key]).toMatch(/\S{3}/);
      // Equal texts would mean that the Spanish one had been copied over without being translated.
      expect(eu[key]).not.toBe(es[key]);
    }
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(/InfoPlist\.strings in Resources/);
    expect(project).toMatch(/path = es\.lproj\/InfoPlist\.strings;/);
    expect(project).toMatch(/path = eu\.lproj\/InfoPlist\.strings;/);
  });

  it.each([
    ['Debug', 'development'],
    ['Release', 'production'],
  ])('the %s build signs com.dravento.tavenhill with the %s push environment', (configuration, environment) => {
    const settings = targetSettings(configuration);
    expect(settings.PRODUCT_BUNDLE_IDENTIFIER).toBe('com.dravento.tavenhill');
    expect(settings.CODE_SIGN_ENTITLEMENTS).toMatch(/\.entitlements$/);
    // The entitlements path in the settings is relative to the project's folder, ios/App. The
    // whole list is compared, so any further entitlement fails the row too.
    expect(plist(`ios/App/${settings.CODE_SIGN_ENTITLEMENTS}`)).toEqual({ 'aps-environment': environment });
  });

  it('covers the window with the launch screen while the app is not active, and uncovers it on return', () => {
    const delegate = read(`${app}/AppDelegate.swift`);
    // Cuts out one method's body by its name, again up to a closing brace indented by four spaces;
    // a method that is not found gives an empty string.
    const body = (method: string) => delegate.match(new RegExp(`func ${method}\\(_ application: UIApplication\\) \\{([\\s\\S]*?)\\n {4}\\}`))?.[1] ?? '';
    // The call must have a line to itself, so a commented-out one does not match.
    expect(body('applicationWillResignActive')).toMatch(/^\s*coverWindow\(\)$/m);
    expect(body('applicationDidBecomeActive')).toMatch(/^\s*uncoverWindow\(\)$/m);
    const cover = delegate.match(/func coverWindow\(\) \{([\s\S]*?)\n {4}\}/)?.[1] ?? '';
    expect(cover).toMatch(/UIStoryboard\(name: "LaunchScreen", bundle: nil\)/);
    expect(cover).toMatch(/window\.addSubview\(cover\)/);
    expect(delegate).toMatch(/func uncoverWindow\(\) \{[\s\S]*?privacyCover\?\.removeFromSuperview\(\)/);
    expect(read(`${app}/Base.lproj/LaunchScreen.storyboard`)).toMatch(/initialViewController="/);
  });

  it('declares its UserDefaults use and no tracking in a privacy manifest built into the app', () => {
    expect(plist(`${app}/PrivacyInfo.xcprivacy`)).toEqual({
      NSPrivacyTracking: false,
      NSPrivacyTrackingDomains: [],
      NSPrivacyAccessedAPITypes: [{ NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults', NSPrivacyAccessedAPITypeReasons: ['CA92.1'] }],
    });
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // The project file links its parts by 24-character ids. The test follows that chain: the file
    // reference gives an id, the build file points to it, and the Resources phase must list the
    // build file. A break at any link would leave the manifest out of the app.
    const fileRef = project.match(/(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/)?.[1];
    expect(fileRef).toBeDefined();
    const buildFile = project.match(new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `))?.[1];
    expect(buildFile).toBeDefined();
    // Cutting out one section by its Begin and End markers keeps the next patterns from matching
    // the same names elsewhere in the project.
    const section = (isa: string) => project.match(new RegExp(`/\\* Begin ${isa} section \\*/([\\s\\S]*?)/\\* End ${isa} section \\*/`))?.[1] ?? '';
    // In the App group, beside Info.plist, and in the app target's Resources phase.
    const appGroup = section('PBXGroup').match(/\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/)?.[1] ?? '';
    expect(appGroup).toContain(`${fileRef} /* PrivacyInfo.xcprivacy */`);
    const target = section('PBXNativeTarget').match(/buildPhases = \(([^)]*)\)/)?.[1] ?? '';
    // The phase is found through the ids the target lists, not by its name alone, since a phase
    // called Resources could belong to another target.
    const resources = target.match(/(\w{24}) \/\* Resources \*\//)?.[1];
    const phase = section('PBXResourcesBuildPhase').match(new RegExp(`${resources} /\\* Resources \\*/ = \\{[^}]*files = \\(([^)]*)\\)`))?.[1] ?? '';
    expect(phase).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
  });

  it('hands the APNs token, or its failure, to the push plugin', () => {
    const delegate = read(`${app}/AppDelegate.swift`);
    // Push registration ends in one of these two delegate methods, and each has to post its
    // notification; otherwise the plugin would not hear of that outcome.
    expect(delegate).toMatch(/didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*?post\(name: \.capacitorDidRegisterForRemoteNotifications/);
    expect(delegate).toMatch(/didFailToRegisterForRemoteNotificationsWithError[\s\S]*?post\(name: \.capacitorDidFailToRegisterForRemoteNotifications/);
  });
});

describe('the Capacitor config', () => {
  const dev = { VELMORA_DEV_MIXED_CONTENT: '1' };
  // Mixed content needs both the flag with the exact value '1' and the emulator's address over
  // http. The rows break one condition at a time, including a host name that merely begins with
  // that address.
  it.each<[string | undefined, Record<string, string>, boolean]>([
    [undefined, dev, false],
    ['https://campus.example.org/', dev, false],
    ['http://10.0.2.2:8100/', dev, true],
    ['http://10.0.2.2:8100', dev, true],
    // The emulator's address alone is not enough: the flag says it is a development build.
    ['http://10.0.2.2:8100/', {}, false],
    ['http://10.0.2.2:8100/', { VELMORA_DEV_MIXED_CONTENT: 'true' }, false],
    ['http://192.168.1.20:8100/', dev, false],
    ['http://10.0.2.2.example.org/', dev, false],
    ['https://10.0.2.2:8100/', dev, false],
  ])('for a build against %s with %j allows mixed content: %s', (apiUrl, env, mixed) => {
    const config = capacitorConfig(apiUrl, env);
    expect(config).toMatchObject({ appId: 'com.dravento.tavenhill', appName: 'Velmora', webDir: 'dist' });
    // The bundled pages are served by the shell itself over its https and capacitor schemes.
    expect(config.server).toBeUndefined();
    expect(config.android?.webContentsDebuggingEnabled).toBeUndefined();
    // Comparing with true turns an option that is left out into false, so the config may omit it
    // as well as switch it off.
    expect(config.android?.allowMixedContent === true).toBe(mixed);
  });
});

describe('what git keeps out', () => {
  // git check-ignore ends with status 0 for an ignored path. With --no-index the rules are judged
  // even for files already tracked, and the paths need not exist, so key files can be tested
  // without having any.
  const ignored = (path: string) => spawnSync('git', ['check-ignore', '-q', '--no-index', path], { cwd: root }).status === 0;
  it.each([
    ['android/app/google-services.json', true],
    ['ios/App/App/GoogleService-Info.plist', true],
    ['android/local.properties', true],
    ['android/keystore.properties', true],
    ['android/app/upload.jks', true],
    ['android/release.keystore', true],
    ['AuthKey_ABCDE12345.p8', true],
    ['android/app/build/outputs/app.apk', true],
    ['ios/App/Pods/Manifest.lock', true],
    ['android/app/src/main/AndroidManifest.xml', false],
    ['ios/App/App/Info.plist', false],
    ['ios/App/App.xcodeproj/project.pbxproj', false],
  ])('%s ignored: %s', (path, expected) => {
    expect(ignored(path)).toBe(expected);
  });
});

describe('the release build', () => {
  // Only the configResolved hook is called, with just the mode it is given here. The call is
  // wrapped in a function because toThrow has to run it itself to catch the error.
  const resolve = (env: Record<string, string>, mode: string) => () =>
    (releaseGuard(env).configResolved as (config: { mode: string }) => void)({ mode });
  it.each<[Record<string, string>, string, boolean]>([
    [{ VELMORA_DEV_MIXED_CONTENT: '1' }, 'production', true],
    [{ VELMORA_DEV_MIXED_CONTENT: '1' }, 'development', false],
    [{}, 'production', false],
  ])('with %j in %s mode refuses: %s', (env, mode, refuses) => {
    // The same flag must stop a production build and let a development one through, so it is the
    // combination that is refused and not the flag itself.
    if (refuses) expect(resolve(env, mode)).toThrow(/VELMORA_DEV_MIXED_CONTENT=1 is for an emulator build only/);
    else expect(resolve(env, mode)).not.toThrow();
  });
});
