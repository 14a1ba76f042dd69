/*
 * Checks the store rules against small projects written to temporary folders. `GOOD` holds the
 * files of a project that passes; `project` copies that set, lets a `Change` alter the copy and
 * writes the result to disk, where `checkStore` reads it. The failure table expects exactly one
 * problem for each change, which also shows that the other rules stay quiet. Further tests run the
 * rules on this repository, run the script as a command and call `parsePlist` directly.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkStore, parsePlist } from './store-check';

const REPO_ROOT = resolve(import.meta.dirname, '..');

/**
 * Wraps the body in the header and the outer dictionary, so the body is a plain run of keys and
 * values. The XML declaration and the doctype are kept because the parser has to get past them.
 */
const plist = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;

/** The smallest project that passes: each case below breaks one thing of it. */
const GOOD: Record<string, string> = {
  'package.json': JSON.stringify({ dependencies: { '@capacitor/preferences': '^8.0.1' } }),
  'capacitor.config.ts': `const config = { android: { allowMixedContent: false } };\nexport default config;\n`,
  'android/variables.gradle': `ext {
    compileSdkVersion = 36
    targetSdkVersion = 36
    androidxCameraCamera2Version = '1.5.2'
    androidxCameraCoreVersion = '1.5.2'
    androidxCameraLifecycleVersion = '1.5.2'
    androidxCameraViewVersion = '1.5.2'
}
`,
  'android/build.gradle': `buildscript {\n    dependencies {\n        classpath 'com.android.tools.build:gradle:8.13.0'\n    }\n}\n`,
  'android/app/build.gradle': `android {
    compileSdk = rootProject.ext.compileSdkVersion
    defaultConfig {
        targetSdkVersion rootProject.ext.targetSdkVersion
    }
}
`,
  'android/app/src/main/AndroidManifest.xml': `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application
        android:allowBackup="false"
        android:dataExtractionRules="@xml/data_extraction_rules"
        android:usesCleartextTraffic="false">
    </application>
</manifest>
`,
  'android/app/src/main/res/xml/data_extraction_rules.xml': `<data-extraction-rules>
    <cloud-backup><exclude domain="root" path="app_webview/" /></cloud-backup>
    <device-transfer><exclude domain="root" path="app_webview/" /></device-transfer>
</data-extraction-rules>
`,
  'ios/App/App/Info.plist': plist(`	<key>UIApplicationSceneManifest</key>
	<dict>
		<key>UISceneConfigurations</key>
		<dict>
			<key>UIWindowSceneSessionRoleApplication</key>
			<array>
				<dict>
					<key>UISceneDelegateClassName</key>
					<string>$(PRODUCT_MODULE_NAME).SceneDelegate</string>
				</dict>
			</array>
		</dict>
	</dict>
	<key>UIRequiredDeviceCapabilities</key>
	<array>
		<string>arm64</string>
	</array>`),
  'ios/App/App/PrivacyInfo.xcprivacy': plist(`	<key>NSPrivacyTracking</key>
	<false/>
	<key>NSPrivacyCollectedDataTypes</key>
	<array/>
	<key>NSPrivacyAccessedAPITypes</key>
	<array>
		<dict>
			<key>NSPrivacyAccessedAPIType</key>
			<string>NSPrivacyAccessedAPICategoryUserDefaults</string>
			<key>NSPrivacyAccessedAPITypeReasons</key>
			<array><string>CA92.1</string></array>
		</dict>
	</array>`),
  'ios/App/App.xcodeproj/project.pbxproj': `/* Begin PBXBuildFile section */
		A1 /* SceneDelegate.swift in Sources */ = {isa = PBXBuildFile; fileRef = A2; };
		B1 /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = B2; };
/* End PBXBuildFile section */
`,
};

const folders: string[] = [];
// `project` records each folder it makes here, so a test that fails halfway still has its files
// removed.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Alters the file set in place, before anything is written. A path set to `undefined` is left off
 * the disk, and a new path becomes a new file.
 */
type Change = (files: Record<string, string | undefined>) => void;

/**
 * Writes `GOOD`, with the change applied, into a new temporary folder and returns its path.
 * Without an argument the change does nothing and the project is the good one.
 */
function project(change: Change = () => undefined): string {
  const root = mkdtempSync(join(tmpdir(), 'store-check-'));
  folders.push(root);
  // A copy, because changes assign to its keys: on `GOOD` itself, one broken case would carry over
  // into the tests after it.
  const files: Record<string, string | undefined> = { ...GOOD };
  change(files);
  for (const [path, text] of Object.entries(files)) {
    // The file is really absent then, which is what the rules for missing files need; an empty
    // file would take another path through them.
    if (text === undefined) continue;
    // The paths are several folders deep and the temporary folder starts empty, so the parents are
    // made first. `recursive` also accepts a folder an earlier file has already created.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** Replaces `from` (which must be there) in one file. */
const edit =
  (path: string, from: string | RegExp, to: string): Change =>
  (files) => {
    // The path must be in the set already. To add a file, a change assigns to the set directly, as
    // two of the cases below do.
    const text = files[path]!;
    // Without this check, a pattern that no longer fits `GOOD` would leave the project unchanged,
    // and the test would report a missing problem instead of the stale edit.
    if (!(typeof from === 'string' ? text.includes(from) : from.test(text))) {
      throw new Error(`${path} has no ${String(from)}`);
    }
    // Replaces the first occurrence only, since the patterns used here carry no global flag. `$`
    // sequences in `to` would have their special meaning for `replace`.
    files[path] = text.replace(from, to);
  };
const remove =
  (path: string): Change =>
  (files) => {
    files[path] = undefined;
  };

/**
 * These paths must match the keys of `GOOD` letter for letter, as `edit` and `remove` look files
 * up by them.
 */
const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const RULES_XML = 'android/app/src/main/res/xml/data_extraction_rules.xml';
const INFO = 'ios/App/App/Info.plist';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

describe('store check', () => {
  // Reads the real native projects, so a change to a Gradle file, manifest or property list in
  // this repository can fail this test.
  it('passes this repository’s own projects', () => {
    expect(checkStore(REPO_ROOT)).toEqual([]);
  });

  // The baseline for the table below: only if this project has no problems can the one found there
  // be put down to the change.
  it('passes the smallest good project', () => {
    expect(checkStore(project())).toEqual([]);
  });

  // Each row gives a name, the change and a pattern for the one expected line. Patterns that start
  // with `^` also fix which file is blamed: a target SDK of 35 set in `variables.gradle` is
  // reported there, while 34 written into the app's own build file is reported against that one.
  it.each<[string, Change, RegExp]>([
    // Google Play's target API
    [
      'a target SDK below 36',
      edit('android/variables.gradle', 'targetSdkVersion = 36', 'targetSdkVersion = 35'),
      /^android\/variables\.gradle: target SDK 35 is below 36/,
    ],
    [
      'a target SDK written into the app’s own build file',
      edit(
        'android/app/build.gradle',
        'targetSdkVersion rootProject.ext.targetSdkVersion',
        'targetSdkVersion 34',
      ),
      /^android\/app\/build\.gradle: target SDK 34 is below 36/,
    ],
    [
      'a compile SDK below 36',
      edit('android/variables.gradle', 'compileSdkVersion = 36', 'compileSdkVersion = 34'),
      /compile SDK 34 is below 36/,
    ],
    // 16 KB alignment
    [
      'CameraX 1.1.0, 4 KB aligned',
      edit(
        'android/variables.gradle',
        "androidxCameraCoreVersion = '1.5.2'",
        "androidxCameraCoreVersion = '1.1.0'",
      ),
      /androidxCameraCoreVersion 1\.1\.0 ships a 4 KB-aligned native library/,
    ],
    [
      'CameraX 1.3.4, the last 4 KB-aligned line',
      edit(
        'android/variables.gradle',
        "androidxCameraViewVersion = '1.5.2'",
        "androidxCameraViewVersion = '1.3.4'",
      ),
      /androidxCameraViewVersion 1\.3\.4 ships a 4 KB-aligned/,
    ],
    [
      'no CameraX version set, leaving the plugin to choose',
      edit('android/variables.gradle', /\s*androidxCameraLifecycleVersion = '1\.5\.2'/, ''),
      /androidxCameraLifecycleVersion is not set/,
    ],
    [
      'an old CameraX pulled in directly',
      edit(
        'android/app/build.gradle',
        '}\n}\n',
        '}\n}\ndependencies {\n    implementation "androidx.camera:camera-core:1.2.3"\n}\n',
      ),
      /^android\/app\/build\.gradle: androidx\.camera:camera-core:1\.2\.3 ships a 4 KB-aligned/,
    ],
    [
      'an Android Gradle plugin that packs libraries 4 KB aligned',
      edit('android/build.gradle', 'gradle:8.13.0', 'gradle:8.2.2'),
      /Android Gradle plugin 8\.2\.2 does not pack native libraries 16 KB aligned/,
    ],
    // Cleartext in a release build
    [
      'cleartext allowed by the release manifest',
      edit(MANIFEST, 'android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      /AndroidManifest\.xml: usesCleartextTraffic="true" allows plain http/,
    ],
    [
      'cleartext allowed by the release network security config',
      (files) => {
        // Only the reference is added; `usesCleartextTraffic="false"` stays, so the manifest
        // itself gives no problem and the one line must come from the config file it names.
        edit(
          MANIFEST,
          'android:allowBackup',
          'android:networkSecurityConfig="@xml/network" android:allowBackup',
        )(files);
        files['android/app/src/main/res/xml/network.xml'] =
          '<network-security-config><base-config cleartextTrafficPermitted="true" /></network-security-config>';
      },
      /res\/xml\/network\.xml: cleartextTrafficPermitted="true"/,
    ],
    [
      'arbitrary loads allowed on iOS',
      edit(
        INFO,
        '<key>UIRequiredDeviceCapabilities</key>',
        '<key>NSAppTransportSecurity</key><dict><key>NSAllowsArbitraryLoads</key><true/></dict>\n\t<key>UIRequiredDeviceCapabilities</key>',
      ),
      /Info\.plist: NSAllowsArbitraryLoads allows plain http/,
    ],
    [
      'cleartext for the app’s own server',
      edit('capacitor.config.ts', 'android: {', 'server: { cleartext: true }, android: {'),
      /capacitor\.config\.ts: server\.cleartext/,
    ],
    // Backups of the web view's storage
    [
      'no data extraction rules',
      edit(MANIFEST, /\s*android:dataExtractionRules="[^"]*"/, ''),
      /no dataExtractionRules, so a transfer to a new phone copies the web view's storage/,
    ],
    [
      'a device transfer that takes the web view folder',
      edit(
        RULES_XML,
        '<device-transfer><exclude domain="root" path="app_webview/" /></device-transfer>',
        '<device-transfer></device-transfer>',
      ),
      /device-transfer does not exclude app_webview\//,
    ],
    [
      'a device transfer that leaves out another folder only',
      edit(
        RULES_XML,
        '<device-transfer><exclude domain="root" path="app_webview/"',
        '<device-transfer><exclude domain="file" path="app_webview/"',
      ),
      /device-transfer does not exclude app_webview\//,
    ],
    [
      'backups on, with the web view left out of the cloud backup only',
      edit(MANIFEST, 'android:allowBackup="false"', 'android:allowBackup="true"'),
      /allowBackup is on and Android 11 and earlier back up the web view's storage/,
    ],
    [
      'backups on by default (no allowBackup), Android 11’s rules leaving the web view out, the cloud backup taking it',
      (files) => {
        // One edit does two things: it removes `allowBackup`, whose absence counts as on, and
        // names rules for Android 11 and earlier. Backups being on is what makes the check look at
        // the `cloud-backup` section at all.
        edit(
          MANIFEST,
          'android:allowBackup="false"',
          'android:fullBackupContent="@xml/backup_rules"',
        )(files);
        // Written without the closing slash, unlike the other rules file. Both spellings count as
        // the same folder, so this section passes and adds no second problem.
        files['android/app/src/main/res/xml/backup_rules.xml'] =
          '<full-backup-content><exclude domain="root" path="app_webview" /></full-backup-content>';
        // A self-closed element has no content to search, so it excludes nothing. The
        // `device-transfer` section next to it is untouched and still passes.
        edit(
          RULES_XML,
          '<cloud-backup><exclude domain="root" path="app_webview/" /></cloud-backup>',
          '<cloud-backup />',
        )(files);
      },
      /cloud-backup does not exclude app_webview\//,
    ],
    // The privacy manifest
    ['no privacy manifest', remove(PRIVACY), /PrivacyInfo\.xcprivacy: missing/],
    [
      'a privacy manifest outside the app target',
      edit(PBXPROJ, /\s*B1 \/\* PrivacyInfo\.xcprivacy in Resources \*\/[^\n]*/, ''),
      /PrivacyInfo\.xcprivacy is not in the app target's resources/,
    ],
    [
      'a privacy manifest without the preferences plugin’s UserDefaults reason',
      edit(PRIVACY, '<string>CA92.1</string>', '<string>1C8F.1</string>'),
      /NSPrivacyAccessedAPICategoryUserDefaults with reason CA92\.1 is not declared \(@capacitor\/preferences uses it\)/,
    ],
    [
      'a privacy manifest without its tracking answer',
      edit(PRIVACY, /<key>NSPrivacyTracking<\/key>\s*<false\/>/, ''),
      /PrivacyInfo\.xcprivacy: NSPrivacyTracking is missing/,
    ],
    // iOS devices and scenes
    [
      'armv7 required',
      edit(INFO, '<string>arm64</string>', '<string>armv7</string>'),
      /UIRequiredDeviceCapabilities names armv7/,
    ],
    [
      'no scene manifest',
      edit(
        INFO,
        /<key>UIApplicationSceneManifest<\/key>\s*<dict>[\s\S]*?<\/array>\s*<\/dict>\s*<\/dict>/,
        '',
      ),
      /no UIApplicationSceneManifest with a scene delegate/,
    ],
    [
      'a scene delegate the app does not compile',
      edit(PBXPROJ, 'SceneDelegate.swift in Sources', 'AppDelegate.swift in Sources'),
      /the scene delegate SceneDelegate is not compiled into the app/,
    ],
  ])('fails on %s, in one line', (_name, change, line) => {
    const problems = checkStore(project(change));
    // Exactly one, so a rule that reports the same fault twice, or a second rule that trips over
    // it, fails the case. A removed privacy manifest, for example, must give "missing" and no
    // further lines about its keys.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(line);
  });

  it('names each problem on its own line on stderr and exits 1', () => {
    // The two faults belong to the first and the last rule, so finding both shows that the run
    // does not stop at the first problem.
    const root = project((files) => {
      edit('android/variables.gradle', 'targetSdkVersion = 36', 'targetSdkVersion = 35')(files);
      edit(INFO, '<string>arm64</string>', '<string>armv7</string>')(files);
    });
    // Goes through the command line rather than `checkStore`, since the exit code and the choice
    // of stream are decided only there. The folder is passed as an argument; without it the script
    // would check this repository.
    const run = spawnSync(
      join(REPO_ROOT, 'node_modules/.bin/tsx'),
      [join(REPO_ROOT, 'scripts/store-check.ts'), root],
      { encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    // The success line goes to stdout, so anything here would mean it was printed despite the
    // problems.
    expect(run.stdout).toBe('');
    // Comparing the whole array fixes the number of lines and their order, which follows the order
    // of the rules: SDK levels first, iOS devices last.
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/target SDK 35/),
      expect.stringMatching(/armv7/),
    ]);
  });
});

describe('property lists', () => {
  // Each row holds a document and the value it must become. The rows cover what the tokens make
  // easy to get wrong: containers inside containers, self-closed elements, `<false></false>` with
  // its separate closing tag, escapes in keys as well as in strings, and a comment whose `<key>`
  // must not be read as an entry.
  it.each<[string, string, unknown]>([
    [
      'nested dictionaries and arrays',
      plist(
        '<key>a</key><array><dict><key>b</key><integer>3</integer></dict><string>x</string></array>',
      ),
      { a: [{ b: 3 }, 'x'] },
    ],
    [
      'empty elements',
      plist('<key>a</key><array/><key>b</key><dict/><key>c</key><string/>'),
      { a: [], b: {}, c: '' },
    ],
    [
      'booleans either way',
      plist('<key>t</key><true/><key>f</key><false></false>'),
      { t: true, f: false },
    ],
    [
      'escaped text',
      plist('<key>a&amp;b</key><string>&lt;x&gt; &quot;y&quot;</string>'),
      { 'a&b': '<x> "y"' },
    ],
    [
      'comments between entries',
      plist('<!-- <key>no</key> --><key>a</key><real>1.5</real>'),
      { a: 1.5 },
    ],
  ])('reads %s', (_name, xml, expected) => {
    // Compares the parsed value as a whole, so a stray key left over from a comment or from a
    // closing tag read wrongly would show.
    expect(parsePlist(xml)).toEqual(expected);
  });
});
