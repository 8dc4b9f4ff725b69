// The committed native projects keep what the app relies on: portrait only, no backup of the
// driver's session and customers' photos, no plain http, the channel's sounds and the operator's
// Firebase files kept out of the repository. Regenerating a platform with the Capacitor CLI drops
// all of it; this test says so.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { JSDOM } from 'jsdom';
import type { CapacitorConfig } from '@capacitor/cli';

// The root package is CommonJS: an ES import would hand over the config wrapped in a second default.
const config: CapacitorConfig = createRequire(import.meta.url)('../capacitor.config.ts').default;

/**
 * These paths are relative to the working directory, so the tests must be started from the
 * repository root.
 */
const ANDROID = 'android/app/src/main/';
const IOS = 'ios/App/App/';
/**
 * Manifest attributes are looked up by this namespace, so the prefix used in the file does not
 * matter.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/** The sounds the two push registrations give the notification channel. */
const CHANNEL_SOUNDS = ['sound', 'my_customsound'];
/** Every place Android's backup can take files from. */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/**
 * Parsing as XML, not HTML, keeps the case of tag names and makes a malformed file throw instead
 * of being silently repaired.
 */
function xml(path: string): Document {
  return new JSDOM(readFileSync(path, 'utf8'), { contentType: 'text/xml' }).window.document;
}

/**
 * Gives null both for a missing element and for a missing attribute, so callers can pass a query
 * result on unchecked and let their assertion fail.
 */
function androidAttr(element: Element | null | undefined, name: string): string | null {
  return element?.getAttributeNS(ANDROID_NS, name) ?? null;
}

/** The top-level dictionary of an XML property list, key by key. */
function plist(path: string): Map<string, Element> {
  // The child combinator picks the outermost dict; nested ones are reached through their key's
  // value.
  const dict = xml(path).querySelector('plist > dict');
  assert.ok(dict, `${path} has no top-level dict`);
  const entries = new Map<string, Element>();
  const children = [...dict.children];
  // A property list writes keys and values as alternating siblings, hence the step of 2: child 0
  // names child 1, child 2 names child 3. Values stay elements because a boolean is carried by its
  // tag name, not by text.
  for (let i = 0; i < children.length; i += 2)
    entries.set(children[i].textContent ?? '', children[i + 1]);
  return entries;
}

/**
 * A missing key gives an empty list, so a comparison fails with a plain difference.
 */
function strings(element: Element | undefined): string[] {
  return [...(element?.children ?? [])].map((child) => child.textContent ?? '');
}

/**
 * A WAV file starts with 'RIFF', has a four-byte size, and then 'WAVE' in bytes 8 to 11. A missing
 * file throws here, which fails the test as well.
 */
function isWav(path: string): boolean {
  const bytes = readFileSync(path);
  return bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WAVE';
}

function gitIgnored(path: string): boolean {
  try {
    // git check-ignore exits with 0 for an ignored path and with another status otherwise, which
    // execFileSync turns into an exception. With --no-index the ignore rules are consulted even
    // for a path already tracked. The file itself need not exist.
    execFileSync('git', ['check-ignore', '--quiet', '--no-index', path]);
    return true;
  } catch {
    return false;
  }
}

/** The domains a backup rule set excludes, and whether it includes anything at all. */
function excluded(rules: Element): { domains: string[]; includes: number } {
  // Counts an exclusion only when it covers a whole domain. A rule for domain 'file' with path
  // 'cache' is dropped here, so 'file' is missing from the result and the comparison fails.
  const domains = [...rules.querySelectorAll('exclude')]
    .filter((rule) => rule.getAttribute('path') === '.')
    .map((rule) => rule.getAttribute('domain') ?? '');
  return { domains: domains.sort(), includes: rules.querySelectorAll('include').length };
}

describe('Android project', () => {
  // Read while the suite is being set up, so a missing or malformed manifest fails before its
  // tests run.
  const manifest = xml(ANDROID + 'AndroidManifest.xml');
  const application = manifest.querySelector('application');
  // Found by its launcher category rather than by class name, so renaming the activity does not
  // break the test.
  const launcher = [...manifest.querySelectorAll('activity')].find((activity) =>
    [...activity.querySelectorAll('category')].some(
      (category) => androidAttr(category, 'name') === 'android.intent.category.LAUNCHER',
    ),
  );

  it('shows the app in portrait only', () => {
    assert.ok(launcher, 'no launcher activity');
    assert.equal(androidAttr(launcher, 'screenOrientation'), 'portrait');
  });

  it('refuses plain http', () => {
    assert.equal(androidAttr(application, 'usesCleartextTraffic'), 'false');
    // The manifest must say 'false' explicitly, whereas the two Capacitor switches may also be
    // absent, which counts as off.
    assert.equal(config.server?.cleartext ?? false, false);
    assert.equal(config.android?.allowMixedContent ?? false, false);
  });

  it('keeps every file out of backups and device transfers, on old and new Android', () => {
    assert.equal(androidAttr(application, 'allowBackup'), 'false');
    // Each domain exactly once and no include at all. Both sides are sorted, so the order of the
    // rules in the files is free.
    const everything = { domains: [...BACKUP_DOMAINS].sort(), includes: 0 };

    const fullBackup = androidAttr(application, 'fullBackupContent');
    assert.match(fullBackup ?? '', /^@xml\/\w+$/);
    const legacy = xml(`${ANDROID}res/xml/${fullBackup!.slice(5)}.xml`).documentElement;
    assert.equal(legacy.tagName, 'full-backup-content');
    assert.deepEqual(excluded(legacy), everything);

    // Android 12 and later read these rules, older versions the ones checked above, so both files
    // are needed.
    const extraction = androidAttr(application, 'dataExtractionRules');
    assert.match(extraction ?? '', /^@xml\/\w+$/);
    const rules = xml(`${ANDROID}res/xml/${extraction!.slice(5)}.xml`);
    // Cloud backup and device transfer each have their own exclusions; a complete list in one says
    // nothing about the other.
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = rules.querySelector(`data-extraction-rules > ${part}`);
      assert.ok(section, `no <${part}> section`);
      assert.deepEqual(excluded(section), everything, part);
    }
  });

  it('carries the notification channel sounds as raw resources', () => {
    for (const sound of CHANNEL_SOUNDS) assert.ok(isWav(`${ANDROID}res/raw/${sound}.wav`), sound);
  });

  it('applies google-services only when the operator has put their own file in place', () => {
    assert.ok(gitIgnored('android/app/google-services.json'));
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    // The plugin must be the first statement inside the block guarded by servicesJSON.exists().
    // Further conditions may follow on the same line as the if.
    assert.match(
      gradle,
      /if \(servicesJSON\.exists\(\)[^\n]*\{\s*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    assert.match(gradle, /logger\.warn\([\s\S]*google-services\.json is missing/);
  });
});

describe('iOS project', () => {
  const info = plist(IOS + 'Info.plist');

  it('shows the app in portrait only, on iPhone and iPad', () => {
    assert.deepEqual(strings(info.get('UISupportedInterfaceOrientations')), [
      'UIInterfaceOrientationPortrait',
    ]);
    assert.deepEqual(strings(info.get('UISupportedInterfaceOrientations~ipad')), [
      'UIInterfaceOrientationPortrait',
    ]);
    // iPad multitasking demands every orientation unless the app asks for the full screen.
    assert.equal(info.get('UIRequiresFullScreen')?.tagName, 'true');
  });

  it('allows no plain http', () => {
    const transport = info.get('NSAppTransportSecurity');
    // Looks for the key among the siblings; its value is the next element. When the dictionary or
    // the key is absent the result is undefined, which passes, since iOS blocks plain http by
    // default.
    const loads = [...(transport?.children ?? [])].find(
      (key) => key.textContent === 'NSAllowsArbitraryLoads',
    );
    assert.notEqual(loads?.nextElementSibling?.tagName, 'true');
  });

  it('excludes the app data folders from backup at every launch', () => {
    const delegate = readFileSync(IOS + 'AppDelegate.swift', 'utf8');
    // Captures the launch method's body up to its first closing brace, so the call has to come
    // before any nested block ends. Without a match the text is empty and the next assertion
    // fails.
    const launch = delegate.match(/didFinishLaunchingWithOptions[^{]*\{([^}]*)\}/)?.[1] ?? '';
    assert.match(launch, /excludeAppDataFromBackup\(\)/);
    assert.match(delegate, /\.documentDirectory/);
    assert.match(delegate, /\.libraryDirectory/);
    assert.match(delegate, /isExcludedFromBackup = true/);
  });

  it('bundles the notification channel sounds', () => {
    const project = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
    // Takes the file list of the resources build phase from the project file. A sound that lies in
    // the folder but is not listed there would not be bundled, so both are checked below.
    const resources =
      project.match(/isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/)?.[1] ?? '';
    for (const sound of CHANNEL_SOUNDS) {
      assert.ok(isWav(`${IOS}${sound}.wav`), sound);
      assert.match(resources, new RegExp(`/\\* ${sound}\\.wav in Resources \\*/`), sound);
    }
  });

  it("keeps the operator's Firebase file out of the repository and hands APNs to the plugin", () => {
    assert.ok(gitIgnored(IOS + 'GoogleService-Info.plist'));
    assert.equal(existsSync(IOS + 'App.entitlements'), true);
    const delegate = readFileSync(IOS + 'AppDelegate.swift', 'utf8');
    assert.match(delegate, /\.capacitorDidRegisterForRemoteNotifications/);
  });
});

describe('Capacitor settings', () => {
  it('hands the launch splash to the app, black on black, and leaves HTTP to the web view', () => {
    // With automatic hiding off, the native splash stays until the app hides it.
    assert.equal(config.plugins?.['SplashScreen']?.['launchAutoHide'], false);
    assert.equal(config.plugins?.['SplashScreen']?.['backgroundColor'], '#000000');
    assert.equal(config.backgroundColor, '#000000');
    // Compares with true so that leaving the setting out passes too.
    assert.notEqual(config.plugins?.['CapacitorHttp']?.['enabled'], true);
  });
});
