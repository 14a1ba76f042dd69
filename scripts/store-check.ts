/**
 * Store readiness: reads the Android and iOS projects and names, one line each, what Google Play
 * or the App Store would refuse (or what would leak the sign-in into a backup).
 *
 *   npx tsx scripts/store-check.ts [project folder]
 *
 * Exits 1 with the problems on stderr, 0 with one line on stdout when there are none.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Google Play's lowest target API for new apps and updates. */
export const PLAY_TARGET_SDK = 36;
/** CameraX ships its native library 16 KB aligned from this version on. */
const CAMERAX_ALIGNED = [1, 4, 0];
/** The Android Gradle plugin packs uncompressed native libraries 16 KB aligned from here on. */
const AGP_ALIGNED = [8, 5, 1];
/** Where Android keeps the web view's cookies and storage (the in-app browser's included). */
const WEBVIEW_FOLDER = 'app_webview';

/** Required-reason APIs each plugin's iOS code uses, as the privacy manifest must declare them. */
const PLUGIN_REASONS: Record<string, { category: string; reason: string }[]> = {
  '@capacitor/preferences': [
    { category: 'NSPrivacyAccessedAPICategoryUserDefaults', reason: 'CA92.1' },
  ],
};

/**
 * Relative to the project folder. The same strings open the problem lines, so a path changed here
 * changes the messages the tests match.
 */
const PATHS = {
  variables: 'android/variables.gradle',
  rootGradle: 'android/build.gradle',
  appGradle: 'android/app/build.gradle',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  xmlRes: 'android/app/src/main/res/xml',
  infoPlist: 'ios/App/App/Info.plist',
  privacy: 'ios/App/App/PrivacyInfo.xcprivacy',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  capacitorConfig: 'capacitor.config.ts',
  packageJson: 'package.json',
} as const;

// ---------------------------------------------------------------------------------------------
// Reading the files

/** A property list value: what Info.plist and the privacy manifest hold. */
export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** Parses an XML property list (dict, array, string, integer, real, true, false, date, data). */
export function parsePlist(xml: string): PlistValue {
  // A token is either a tag (1: closing slash, 2: name, 3: self-closing slash) or a run of text
  // (4). Tags with attributes do not fit the first form, so the XML declaration, the doctype and
  // `<plist version="1.0">` come out as text, which `value` skips. `<key>a</key>` gives three
  // tokens: the opening tag, `a` and the closing tag.
  const tokens = [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(\s*\/)?>|([^<]+)/g)];
  // One cursor shared by the three functions below. A nested call moves it on, and its caller
  // carries on after the element just read; past the end, `next` gives `undefined`.
  let at = 0;
  const next = () => tokens[at++];
  // Collects text up to the closing tag and consumes that tag as well. The opening tag must
  // already have been read.
  const text = (tag: string): string => {
    let out = '';
    for (let t = next(); t && !(t[1] === '/' && t[2] === tag); t = next()) out += t[4] ?? '';
    return unescapeXml(out);
  };
  // Reads one element and whatever it contains. `undefined` means that a closing tag or the end of
  // the input came instead, which is how arrays and dictionaries learn that they are finished.
  const value = (): PlistValue | undefined => {
    for (let t = next(); t; t = next()) {
      if (t[4] !== undefined) continue; // blanks between elements
      const [, close, tag, empty] = t;
      if (close) return undefined;
      switch (tag) {
        case 'plist':
          continue;
        case 'true':
        case 'false':
          // `<true></true>` has a closing tag of its own. Left in place, it would be taken for the
          // end of the array or dictionary around it.
          if (!empty) next();
          return tag === 'true';
        case 'integer':
        case 'real':
          return Number(text(tag));
        case 'string':
        case 'date':
        case 'data':
        case 'key':
          // `<string/>` has no closing tag, so `text` would read on through the following elements
          // in search of one.
          return empty ? '' : text(tag);
        case 'array': {
          const items: PlistValue[] = [];
          if (empty) return items;
          // Compared with `undefined` rather than tested for truth, because `0`, `false` and an
          // empty string are valid items.
          for (let item = value(); item !== undefined; item = value()) items.push(item);
          return items;
        }
        case 'dict': {
          const dict: { [key: string]: PlistValue } = {};
          if (empty) return dict;
          // Keys and values alternate. `<key>b</key><integer>3</integer></dict>` reads "b", then
          // 3, then `undefined` at the closing tag, which ends the loop with `{ b: 3 }`.
          for (let key = value(); typeof key === 'string'; key = value()) {
            const entry = value();
            // A key with nothing after it is dropped. The closing tag of the dictionary has been
            // consumed by then, so reading another key would run into the parent's entries.
            if (entry === undefined) break;
            dict[key] = entry;
          }
          return dict;
        }
        default:
          throw new Error(`unknown property list element <${tag}>`);
      }
    }
    return undefined;
  };
  const root = value();
  if (root === undefined) throw new Error('empty property list');
  return root;
}

function unescapeXml(text: string): string {
  // `&amp;` comes last: done first, it would turn `&amp;lt;` into `&lt;` and then into `<`,
  // although the text means a literal `&lt;`.
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Accepts `undefined`, so the rules can look up one key after another and test each result here,
 * without first asking whether the key exists.
 */
function isDict(value: PlistValue | undefined): value is { [key: string]: PlistValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The attributes of the first `<tag …>` of an XML text, by their qualified names. */
function attributesOf(xml: string, tag: string): Map<string, string> | undefined {
  // Comments are removed first, so that an element commented out above the real one is not taken
  // for the first.
  const open = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml.replace(/<!--[\s\S]*?-->/g, ''));
  if (!open) return undefined;
  return new Map([...open[1]!.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

/** A Gradle `name = value` (or `name value`) setting, quotes taken off. */
function gradleSetting(source: string, name: string): string | undefined {
  // The name must start its line and the equals sign is optional, so `targetSdkVersion = 36` and
  // `targetSdkVersion 36` both give "36". Line comments are cut beforehand. Nothing marks the end
  // of the name, so a short name also matches a line that starts with a longer one.
  const match = new RegExp(`^\\s*${name}\\s*=?\\s*['"]?([\\w.$-]+)['"]?`, 'm').exec(
    source.replace(/\/\/.*$/gm, ''),
  );
  return match?.[1];
}

/**
 * Compares part by part as numbers, so 1.10.0 ranks above 1.4.0. For 1.3.4 against 1.4.0 the first
 * parts are equal and 3 < 4 decides: below. For 1.5.2 the 5 decides: not below.
 */
function versionBelow(version: string, floor: number[]): boolean {
  const parts = version.split(/[.-]/).map((p) => Number.parseInt(p, 10));
  for (let i = 0; i < floor.length; i += 1) {
    // A part that is missing or not a number counts as 0, so "1.4" equals the floor 1.4.0 and
    // passes.
    const part = Number.isNaN(parts[i]) ? 0 : (parts[i] ?? 0);
    if (part !== floor[i]) return part < floor[i]!;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The rules

class Project {
  constructor(readonly root: string) {}

  /**
   * A missing file gives `undefined`, not an error, so each rule decides whether that is a problem
   * or the same as an empty file.
   */
  read(path: string): string | undefined {
    const file = join(this.root, path);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  }
}

/**
 * Rules return nothing; they add their lines to the shared list and never read what others have
 * added.
 */
type Rule = (project: Project, problems: string[]) => void;

/** An SDK level in app/build.gradle, itself or through `rootProject.ext.NAME`. */
function sdkLevel(project: Project, names: string[]): { value: string; where: string } | undefined {
  // Looks for the names in order and takes the first one that is set. `where` names the file that
  // holds the number, so the problem points to the line to edit.
  const app = project.read(PATHS.appGradle) ?? '';
  const variables = project.read(PATHS.variables) ?? '';
  for (const name of names) {
    const value = gradleSetting(app, name);
    if (value === undefined) continue;
    // `targetSdkVersion rootProject.ext.targetSdkVersion` yields the reference as its value; the
    // last part is then looked up in `variables.gradle`, giving "36" there. Only one such step is
    // followed.
    const ext = /^rootProject\.ext\.(\w+)$/.exec(value);
    if (!ext) return { value, where: PATHS.appGradle };
    const resolved = gradleSetting(variables, ext[1]!);
    return resolved === undefined ? undefined : { value: resolved, where: PATHS.variables };
  }
  return undefined;
}

const targetSdk: Rule = (project, problems) => {
  // The longer name must stay first. With `targetSdk` tried first, the line `targetSdkVersion 34`
  // would match it and give "Version" as the value.
  for (const [label, names] of [
    ['target SDK', ['targetSdkVersion', 'targetSdk']],
    ['compile SDK', ['compileSdkVersion', 'compileSdk']],
  ] as const) {
    const level = sdkLevel(project, [...names]);
    // The comparison below is negated on purpose: a value that is not a number becomes NaN, fails
    // `>=` and is reported, whereas a plain `<` would let it through.
    if (!level) problems.push(`${PATHS.appGradle}: no ${label} found`);
    else if (!(Number(level.value) >= PLAY_TARGET_SDK)) {
      problems.push(
        `${level.where}: ${label} ${level.value} is below ${PLAY_TARGET_SDK}, which Google Play requires`,
      );
    }
  }
};

/**
 * Looks in three places: the CameraX version variables, CameraX dependencies written out with a
 * version, and the Gradle plugin that packs the app.
 */
const alignedNativeLibraries: Rule = (project, problems) => {
  const variables = project.read(PATHS.variables) ?? '';
  for (const name of ['Camera2', 'Core', 'Lifecycle', 'View']) {
    const setting = `androidxCamera${name}Version`;
    const version = gradleSetting(variables, setting);
    if (version === undefined) {
      problems.push(
        `${PATHS.variables}: ${setting} is not set, so the barcode plugin's own CameraX version is used (1.1.0 in older plugin lines ships a 4 KB-aligned library); set 1.4.0 or later`,
      );
    } else if (versionBelow(version, CAMERAX_ALIGNED)) {
      problems.push(
        `${PATHS.variables}: ${setting} ${version} ships a 4 KB-aligned native library; Google Play needs 16 KB alignment (CameraX 1.4.0 or later)`,
      );
    }
  }
  for (const path of [PATHS.rootGradle, PATHS.appGradle]) {
    const source = project.read(path) ?? '';
    // Needs a version written as digits; one taken from a variable does not match here. `m[1]` is
    // the version to compare and `m[0]` the whole dependency, for the message.
    for (const m of source.matchAll(/androidx\.camera:camera-[\w-]+:([\d.]+[\w.-]*)/g)) {
      if (versionBelow(m[1]!, CAMERAX_ALIGNED)) {
        problems.push(
          `${path}: ${m[0]} ships a 4 KB-aligned native library (CameraX 1.4.0 or later)`,
        );
      }
    }
  }
  const agp = /com\.android\.tools\.build:gradle:([\d.]+)/.exec(
    project.read(PATHS.rootGradle) ?? '',
  );
  if (agp && versionBelow(agp[1]!, AGP_ALIGNED)) {
    problems.push(
      `${PATHS.rootGradle}: Android Gradle plugin ${agp[1]} does not pack native libraries 16 KB aligned (8.5.1 or later does)`,
    );
  }
};

const noReleaseCleartext: Rule = (project, problems) => {
  const manifest = project.read(PATHS.manifest);
  // Reported by this rule alone. The backup rule returns silently in the same case, so a missing
  // manifest gives one line, not two.
  if (manifest === undefined) {
    problems.push(`${PATHS.manifest}: missing`);
    return;
  }
  const app = attributesOf(manifest, 'application') ?? new Map<string, string>();
  if (app.get('android:usesCleartextTraffic') === 'true') {
    problems.push(
      `${PATHS.manifest}: usesCleartextTraffic="true" allows plain http in a release build`,
    );
  }
  const config = xmlResource(project, app.get('android:networkSecurityConfig'));
  if (config && /cleartextTrafficPermitted\s*=\s*"true"/.test(config.text)) {
    problems.push(
      `${config.path}: cleartextTrafficPermitted="true" allows plain http in a release build`,
    );
  }
  const plist = project.read(PATHS.infoPlist);
  // A missing `Info.plist` is passed over here because the device and scene rule reports it.
  if (plist !== undefined) {
    const info = parsePlist(plist);
    const ats = isDict(info) ? info['NSAppTransportSecurity'] : undefined;
    if (isDict(ats) && ats['NSAllowsArbitraryLoads'] === true) {
      problems.push(
        `${PATHS.infoPlist}: NSAllowsArbitraryLoads allows plain http in a release build`,
      );
    }
  }
  const capacitor = project.read(PATHS.capacitorConfig) ?? '';
  if (/\bcleartext\s*:\s*true/.test(capacitor.replace(/\/\/.*$/gm, ''))) {
    problems.push(`${PATHS.capacitorConfig}: server.cleartext allows plain http in every build`);
  }
};

/** `@xml/name` of the manifest, as its file's text. */
function xmlResource(
  project: Project,
  reference: string | undefined,
): { path: string; text: string } | undefined {
  const name = reference && /^@xml\/(\w+)$/.exec(reference)?.[1];
  if (!name) return undefined;
  const path = `${PATHS.xmlRes}/${name}.xml`;
  const text = project.read(path);
  // A reference to a file that does not exist still returns its path, with empty text. The backup
  // rule then finds no exclusion and blames that file, rather than saying that the manifest names
  // no rules.
  return text === undefined ? { path, text: '' } : { path, text };
}

/** Whether a backup rules section leaves the web view's folder out. */
function excludesWebView(section: string | undefined): boolean {
  if (section === undefined) return false;
  // One element must carry both the domain and the folder: `domain="file"` with the same path does
  // not count. Closing slashes are cut, so `app_webview/` and `app_webview` are equal.
  return [...section.matchAll(/<exclude\b([^>]*)>/g)].some((m) => {
    const domain = /domain\s*=\s*"([^"]*)"/.exec(m[1]!)?.[1];
    const path = /path\s*=\s*"([^"]*)"/.exec(m[1]!)?.[1]?.replace(/\/+$/, '');
    return domain === 'root' && path === WEBVIEW_FOLDER;
  });
}

/**
 * The content between the tags, or `undefined` when the element is absent or self-closed.
 * `excludesWebView` treats `undefined` as excluding nothing.
 */
function section(xml: string, tag: string): string | undefined {
  return new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`).exec(
    xml.replace(/<!--[\s\S]*?-->/g, ''),
  )?.[1];
}

const noWebViewBackup: Rule = (project, problems) => {
  const manifest = project.read(PATHS.manifest);
  if (manifest === undefined) return; // said by the cleartext rule
  const app = attributesOf(manifest, 'application') ?? new Map<string, string>();
  // Android backs an app up unless told not to, so a missing attribute counts as on.
  const backupOn = app.get('android:allowBackup') !== 'false';
  const rules = xmlResource(project, app.get('android:dataExtractionRules'));
  // Android 12 and later copy an app's data to a new phone even with allowBackup="false".
  if (!rules) {
    problems.push(
      `${PATHS.manifest}: no dataExtractionRules, so a transfer to a new phone copies the web view's storage (the identity provider's cookies)`,
    );
  } else {
    // The transfer section is always checked, the cloud section only while backups are on. With
    // `allowBackup="false"` a rules file without a `cloud-backup` section therefore passes.
    for (const [tag, what] of [
      ['device-transfer', 'a transfer to a new phone'],
      ...(backupOn ? ([['cloud-backup', 'a cloud backup']] as const) : []),
    ] as const) {
      if (!excludesWebView(section(rules.text, tag))) {
        problems.push(
          `${rules.path}: ${tag} does not exclude ${WEBVIEW_FOLDER}/, so ${what} takes the web view's storage (the identity provider's cookies)`,
        );
      }
    }
  }
  if (backupOn) {
    // Older Android versions do not read the data extraction rules, so with backups on they need
    // an exclusion of their own. Having no such file is as bad as one that leaves the folder in.
    const full = xmlResource(project, app.get('android:fullBackupContent'));
    if (!full || !excludesWebView(section(full.text, 'full-backup-content'))) {
      problems.push(
        `${PATHS.manifest}: allowBackup is on and Android 11 and earlier back up the web view's storage (set allowBackup="false")`,
      );
    }
  }
};

const privacyManifest: Rule = (project, problems) => {
  const text = project.read(PATHS.privacy);
  if (text === undefined) {
    problems.push(`${PATHS.privacy}: missing (the App Store asks for the app's privacy manifest)`);
    return;
  }
  const pbxproj = project.read(PATHS.pbxproj) ?? '';
  // Looks for the comment Xcode writes beside each file of a build phase. The rule goes on
  // afterwards, so problems in the manifest's content are listed as well.
  if (!/PrivacyInfo\.xcprivacy in Resources/.test(pbxproj)) {
    problems.push(`${PATHS.pbxproj}: PrivacyInfo.xcprivacy is not in the app target's resources`);
  }
  let manifest: PlistValue;
  // A malformed file becomes a problem line of its own instead of ending the whole check.
  try {
    manifest = parsePlist(text);
  } catch (error) {
    problems.push(`${PATHS.privacy}: not a property list (${(error as Error).message})`);
    return;
  }
  if (!isDict(manifest)) {
    problems.push(`${PATHS.privacy}: not a dictionary`);
    return;
  }
  for (const key of [
    'NSPrivacyTracking',
    'NSPrivacyCollectedDataTypes',
    'NSPrivacyAccessedAPITypes',
  ]) {
    // Only presence counts: `<false/>` for tracking and an empty array of collected data are
    // complete answers.
    if (!(key in manifest)) problems.push(`${PATHS.privacy}: ${key} is missing`);
  }
  // Reasons by category, for the comparison with the plugins below. Malformed entries are skipped,
  // so what they meant to declare is reported as undeclared.
  const declared = new Map<string, Set<string>>();
  const types = manifest['NSPrivacyAccessedAPITypes'];
  for (const entry of Array.isArray(types) ? types : []) {
    if (!isDict(entry)) continue;
    const type = entry['NSPrivacyAccessedAPIType'];
    const reasons = entry['NSPrivacyAccessedAPITypeReasons'];
    if (typeof type !== 'string') continue;
    declared.set(type, new Set(Array.isArray(reasons) ? reasons.map(String) : []));
  }
  const pkg = JSON.parse(project.read(PATHS.packageJson) ?? '{}') as {
    dependencies?: Record<string, string>;
  };
  // Goes by the runtime dependencies of `package.json`. A plugin without an entry in
  // `PLUGIN_REASONS` asks for nothing, so a new plugin is checked only once it is added there.
  for (const plugin of Object.keys(pkg.dependencies ?? {})) {
    for (const { category, reason } of PLUGIN_REASONS[plugin] ?? []) {
      if (!declared.get(category)?.has(reason)) {
        problems.push(
          `${PATHS.privacy}: ${category} with reason ${reason} is not declared (${plugin} uses it)`,
        );
      }
    }
  }
};

const iosDeviceAndScenes: Rule = (project, problems) => {
  const text = project.read(PATHS.infoPlist);
  if (text === undefined) {
    problems.push(`${PATHS.infoPlist}: missing`);
    return;
  }
  const info = parsePlist(text);
  if (!isDict(info)) {
    problems.push(`${PATHS.infoPlist}: not a dictionary`);
    return;
  }
  const capabilities = info['UIRequiredDeviceCapabilities'];
  // The key may hold a list of names or a dictionary of name to boolean. In a dictionary only
  // `true` means required, so `{ armv7: false }` does not count as naming it.
  const listed = Array.isArray(capabilities)
    ? capabilities.map(String)
    : isDict(capabilities)
      ? Object.keys(capabilities).filter((k) => capabilities[k] === true)
      : [];
  if (listed.includes('armv7')) {
    problems.push(
      `${PATHS.infoPlist}: UIRequiredDeviceCapabilities names armv7; the app is built for arm64 only`,
    );
  }
  // Follows the nesting one level at a time: scene manifest, configurations, window role, first
  // entry, delegate class. A level that is missing or of another type makes the rest `undefined`,
  // so every such gap ends in the one problem below.
  const scenes = info['UIApplicationSceneManifest'];
  const configurations = isDict(scenes) ? scenes['UISceneConfigurations'] : undefined;
  const roles = isDict(configurations)
    ? configurations['UIWindowSceneSessionRoleApplication']
    : undefined;
  const first = Array.isArray(roles) ? roles[0] : undefined;
  const delegate = isDict(first) ? first['UISceneDelegateClassName'] : undefined;
  if (typeof delegate !== 'string' || delegate === '') {
    problems.push(
      `${PATHS.infoPlist}: no UIApplicationSceneManifest with a scene delegate; an app built with the SDK after iOS 26 does not launch without it`,
    );
    return;
  }
  // Drops everything up to the last dot: `$(PRODUCT_MODULE_NAME).SceneDelegate` becomes
  // `SceneDelegate`. The test that follows then expects a compiled file of the same name, so the
  // class has to live in `SceneDelegate.swift`.
  const className = delegate.replace(/^.*\./, '');
  const pbxproj = project.read(PATHS.pbxproj) ?? '';
  if (!new RegExp(`\\b${className}\\.swift in Sources\\b`).test(pbxproj)) {
    problems.push(`${PATHS.pbxproj}: the scene delegate ${className} is not compiled into the app`);
  }
};

/**
 * Problems are listed in this order, which the command-line test relies on. A rule takes effect
 * only once it is in this list.
 */
const RULES: Rule[] = [
  targetSdk,
  alignedNativeLibraries,
  noReleaseCleartext,
  noWebViewBackup,
  privacyManifest,
  iosDeviceAndScenes,
];

/** Every problem found in the project at `root`, one line each. */
export function checkStore(root: string): string[] {
  const project = new Project(root);
  const problems: string[] = [];
  for (const rule of RULES) rule(project, problems);
  return problems;
}

// True only when the file is run as a script. The tests import `checkStore` from here, and without
// this guard the import would run the check and could end their process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Without an argument the folder above `scripts/` is checked, whatever the current directory is.
  const root = resolve(process.argv[2] ?? join(import.meta.dirname, '..'));
  const problems = checkStore(root);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  console.log('store check: the Android and iOS projects meet the stores’ rules');
}
