/**
 * What Capacitor's native runtime injects into the app's web view at document start, built the
 * same way from the same files, for Android and for iOS: the global settings, Capacitor's
 * native-bridge.js, the plugin stubs and headers (read from each plugin's Java or Swift source,
 * as the runtime reads them from its classes), Cordova's cordova.js, the plugin list and the
 * Cordova plugins' scripts (made by the Capacitor CLI's own functions, as `cap sync` makes
 * them). Also the local server's answers for the app's own files.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { REPO_ROOT } from './paths';

export type Platform = 'android' | 'ios';

interface PluginMethod {
  name: string;
  rtype?: string;
}

export interface PluginHeader {
  name: string;
  methods: PluginMethod[];
}

const require = createRequire(join(REPO_ROOT, 'package.json'));
const read = (file: string) => readFileSync(join(REPO_ROOT, 'node_modules', file), 'utf8');

function sourceFiles(dir: string, ending: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path, ending));
    else if (name.endsWith(ending)) out.push(path);
  }
  return out;
}

function unique(methods: PluginMethod[]): PluginMethod[] {
  return [...new Map(methods.map((m) => [m.name, m])).values()];
}

// ---------------------------------------------------------------------------------------------
// Android: PluginHandle reads the @CapacitorPlugin and @PluginMethod annotations

const CAPACITOR_ANDROID = join(
  REPO_ROOT,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);
/** The plugins Bridge.registerAllPlugins registers before the app's own. */
const ANDROID_CORE = ['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'];

/** `@PluginMethod`-annotated methods of a Java source, with their return type. */
function javaMethods(source: string): PluginMethod[] {
  const methods: PluginMethod[] = [];
  // Other annotations may stand between (@PermissionCallback, @Override).
  const pattern =
    /@PluginMethod(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*public\s+\w+\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(pattern)) {
    const args = match[1] ?? '';
    const rtype = /RETURN_CALLBACK/.test(args)
      ? 'callback'
      : /RETURN_NONE/.test(args)
        ? 'none'
        : 'promise';
    methods.push({ name: match[2]!, rtype });
  }
  return methods;
}

function androidHeaders(roots: string[]): PluginHeader[] {
  const base = javaMethods(readFileSync(join(CAPACITOR_ANDROID, 'Plugin.java'), 'utf8'));
  const files = [
    ...ANDROID_CORE.map((n) => join(CAPACITOR_ANDROID, 'plugin', `${n}.java`)),
    ...roots.flatMap((root) => sourceFiles(join(root, 'android/src/main'), '.java')),
  ];
  const headers: PluginHeader[] = [];
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    if (!source.includes('@CapacitorPlugin')) continue;
    // PluginHandle: the annotation's name, else the class's own.
    const name =
      /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1] ??
      /public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(source)?.[1];
    if (!name) continue;
    headers.push({
      name,
      methods: unique([...base, ...javaMethods(source)]).map((m) =>
        m.rtype === 'none' ? { name: m.name } : m,
      ),
    });
  }
  return headers;
}

/** JSExport.getPluginJS: a stub object per plugin, then the headers. */
function androidPluginJs(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const header of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${header.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${header.name}', eventName, callback);\n}`,
    );
    for (const method of header.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      lines.push(stub(header.name, method.name, method.rtype ?? 'none'));
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

function stub(plugin: string, method: string, rtype: string): string {
  const id = `'${plugin}', '${method}'`;
  if (rtype === 'promise') {
    return `t['${method}'] = function(_options) {\nreturn w.Capacitor.nativePromise(${id}, _options)\n}`;
  }
  if (rtype === 'callback') {
    return `t['${method}'] = function(_options, _callback) {\nreturn w.Capacitor.nativeCallback(${id}, _options, _callback)\n}`;
  }
  return `t['${method}'] = function(_options) {\nreturn w.Capacitor.nativeCallback(${id}, _options)\n}`;
}

// ---------------------------------------------------------------------------------------------
// iOS: each plugin class lists its methods (CAPBridgedPlugin's jsName and pluginMethods)

const CAPACITOR_IOS = join(REPO_ROOT, 'node_modules/@capacitor/ios/Capacitor/Capacitor');
/** The plugins CapacitorBridge.registerPlugins registers before the app's own. */
const IOS_CORE = ['CapacitorHttp', 'Console', 'WebView', 'CapacitorCookies', 'SystemBars'];
/** JSExport.createPluginHeader's methods of every plugin. */
const IOS_BASE: PluginMethod[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];
const IOS_RTYPE: Record<string, string> = {
  CAPPluginReturnPromise: 'promise',
  CAPPluginReturnCallback: 'callback',
  CAPPluginReturnNone: 'none',
};

function swiftPlugins(source: string): { name: string; methods: PluginMethod[] }[] {
  const out: { name: string; methods: PluginMethod[] }[] = [];
  for (const match of source.matchAll(
    /jsName\s*=\s*"(\w+)"[\s\S]*?pluginMethods\s*:\s*\[CAPPluginMethod\]\s*=\s*\[([\s\S]*?)\n\s*\]/g,
  )) {
    const methods = [
      ...match[2]!.matchAll(/CAPPluginMethod\(\s*name:\s*"(\w+)",\s*returnType:\s*(\w+)\s*\)/g),
    ].map((m) => ({ name: m[1]!, rtype: IOS_RTYPE[m[2]!] ?? 'promise' }));
    out.push({ name: match[1]!, methods });
  }
  return out;
}

/** The same list written with the CAP_PLUGIN and CAP_PLUGIN_METHOD macros (an .m file). */
function objcPlugins(source: string): { name: string; methods: PluginMethod[] }[] {
  return [...source.matchAll(/CAP_PLUGIN\(\s*\w+\s*,\s*"(\w+)"\s*,([\s\S]*?)\n\)/g)].map(
    (match) => ({
      name: match[1]!,
      methods: [...match[2]!.matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)].map(
        (m) => ({ name: m[1]!, rtype: IOS_RTYPE[m[2]!] ?? 'promise' }),
      ),
    }),
  );
}

function iosHeaders(roots: string[]): { name: string; methods: PluginMethod[] }[] {
  const core = readdirSync(join(CAPACITOR_IOS, 'Plugins'))
    .filter((f) => f.endsWith('.swift'))
    .flatMap((f) => swiftPlugins(readFileSync(join(CAPACITOR_IOS, 'Plugins', f), 'utf8')))
    .filter((p) => IOS_CORE.includes(p.name));
  const own = roots.flatMap((root) => [
    ...sourceFiles(join(root, 'ios'), '.swift').flatMap((f) =>
      swiftPlugins(readFileSync(f, 'utf8')),
    ),
    ...sourceFiles(join(root, 'ios'), '.m').flatMap((f) => objcPlugins(readFileSync(f, 'utf8'))),
  ]);
  return [...core, ...own];
}

/** JSExport.exportJS, once per plugin: its stub object, then its header. */
function iosPluginJs(plugins: { name: string; methods: PluginMethod[] }[]): string {
  return plugins
    .map((plugin) => {
      const lines = [
        `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\nreturn w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}\nt.removeAllListeners = function() {\nreturn w.Capacitor.nativePromise('${plugin.name}', 'removeAllListeners');\n}`,
        ...plugin.methods.map((m) => stub(plugin.name, m.name, m.rtype ?? 'none')),
        '})(window);',
      ];
      const header: PluginHeader = {
        name: plugin.name,
        methods: [...IOS_BASE, ...plugin.methods].map((m) =>
          m.rtype === 'none' ? { name: m.name } : m,
        ),
      };
      lines.push(
        `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar h = (a.PluginHeaders = a.PluginHeaders || []);\nh.push(${JSON.stringify(header)});\n})(window);`,
      );
      return lines.join('\n');
    })
    .join('\n\n');
}

// ---------------------------------------------------------------------------------------------
// Both

const BRIDGE: Record<Platform, string> = {
  android: '@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ios: '@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
};

const injections = new Map<string, Promise<string>>();

/**
 * The runtime's document-start script for a debug build whose local server is `serverUrl`
 * (Android's JSInjector.getScriptString; iOS's user scripts, in the order the bridge adds them).
 */
export function runtimeScript(platform: Platform, serverUrl: string): Promise<string> {
  const key = `${platform} ${serverUrl}`;
  let injection = injections.get(key);
  if (!injection) {
    injection = buildRuntime(platform, serverUrl);
    injections.set(key, injection);
  }
  return injection;
}

async function buildRuntime(platform: Platform, serverUrl: string): Promise<string> {
  /* eslint-disable @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call -- the CLI ships no types for these modules */
  const { loadConfig } = require('@capacitor/cli/dist/config');
  const { getPlugins, getJSModules } = require('@capacitor/cli/dist/plugin');
  const {
    getCordovaPlugins,
    generateCordovaPluginsJSFile,
  } = require('@capacitor/cli/dist/cordova');
  const config = await loadConfig();
  const all: { id: string; rootPath: string }[] = await getPlugins(config, platform);
  const cordovaPlugins: { id: string; rootPath: string; xml: { $: { id: string } } }[] =
    await getCordovaPlugins(config, platform);
  const cordovaIds = new Set(cordovaPlugins.map((p) => p.id));
  const roots = all.filter((p) => !cordovaIds.has(p.id)).map((p) => p.rootPath);
  // What `cap sync` writes to public/plugins: each js-module wrapped in cordova.define.
  const cordovaModules = cordovaPlugins.flatMap((p) =>
    (getJSModules(p, platform) as { $: { src: string; name?: string } }[]).map((m) => {
      const data = readFileSync(join(p.rootPath, m.$.src), 'utf8').trim();
      const name = `${p.xml.$.id}.${m.$.name ?? m.$.src.replace(/^.*\//, '').replace(/\.js$/, '')}`;
      return `cordova.define("${name}", function(require, exports, module) { \n${data}\n});`;
    }),
  );
  const pluginList: string = generateCordovaPluginsJSFile(config, cordovaPlugins, platform);
  /* eslint-enable @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call */
  const global =
    platform === 'android'
      ? `window.Capacitor = { DEBUG: true, isLoggingEnabled: false, Plugins: {} };\nwindow.WEBVIEW_SERVER_URL = '${serverUrl}';`
      : `window.Capacitor = { DEBUG: true, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${serverUrl}'; window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };`;
  const plugins =
    platform === 'android'
      ? androidPluginJs(androidHeaders(roots))
      : iosPluginJs(iosHeaders(roots));
  const cordova = [read('@capacitor/core/cordova.js'), pluginList, cordovaModules.join('')];
  return (
    platform === 'android'
      ? [global, read(BRIDGE.android), plugins, ...cordova]
      : [global, read(BRIDGE.ios), ...cordova, plugins]
  ).join('\n\n');
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** The local server's answer for `pathname` of the app in `appDir`. */
export function appFile(
  appDir: string,
  pathname: string,
): { status: number; contentType: string; body: Buffer } {
  const path = decodeURIComponent(pathname);
  const file = join(appDir, path === '/' ? 'index.html' : path);
  const notFound = { status: 404, contentType: 'text/plain', body: Buffer.from('not found') };
  if (!file.startsWith(appDir)) return notFound;
  try {
    return {
      status: 200,
      contentType: MIME[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    };
  } catch {
    return notFound;
  }
}
