import { readFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rolldown } from 'rolldown';
import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy } from './src/config/content-security-policy.ts';
import {
  DeploymentError,
  localDeployment,
  validateDeployment,
  type Deployment,
} from './src/config/deployment.ts';

/**
 * The deployment compiled into the build: DEPLOYMENT=path/to/file.json, validated; without it
 * the local emulator on loopback (EMULATOR_PORT / EMULATOR_HOST, default 127.0.0.1:8100).
 */
function loadDeployment(): Deployment {
  const file = process.env.DEPLOYMENT;
  if (!file) {
    const port = Number(process.env.EMULATOR_PORT ?? 8100);
    const devicePort = Number(process.env.EMULATOR_DEVICE_PORT ?? port + 1);
    const host = process.env.EMULATOR_HOST ?? '127.0.0.1';
    try {
      return validateDeployment(localDeployment(port, devicePort, host));
    } catch (error) {
      // The local emulator speaks plain http, which a build allows on loopback only.
      if (error instanceof DeploymentError) {
        return refuseBuild(
          `${error.message} (the local emulator at ${host}: name a loopback address, or build with DEPLOYMENT=file)`,
        );
      }
      throw error;
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (error) {
    return refuseBuild(`deployment: cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    return validateDeployment(parsed);
  } catch (error) {
    if (error instanceof DeploymentError) return refuseBuild(`${error.message} (in ${file})`);
    throw error;
  }
}

/**
 * Stops the build over a bad deployment file with the message alone: thrown, it would reach
 * the terminal wrapped in Vite's stack trace of its config loader, which hides the one line
 * that matters.
 */
function refuseBuild(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** The page's first script, by its source address in index.html. */
const INLINE_BOOT =
  /\s*<!-- The first script is built into the page itself \(vite.config.ts\). -->\s*<script type="module" src="\/src\/boot\.ts" data-inline><\/script>/;
const BOOT_PLACE = '<!--boot-->';

/** Where the first script leaves its modules for the app's code (see `sharedModule`). */
const FIRST_SCRIPT_MODULES = 'device-activation.first-script-modules';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const BOOT = fileURLToPath(new URL('./src/boot.ts', import.meta.url));

/** A module's name in the page: its path in the project, never the build machine's folders. */
const moduleKey = (id: string): string => relative(ROOT, id).split(sep).join('/');

interface FirstScript {
  code: string;
  /** Every source file in it. */
  files: string[];
  /** The modules it leaves for the app, by module id, with their exports. */
  shared: Map<string, string[]>;
}

interface ScriptBuild {
  code: string;
  /** The modules in it (the first script itself apart), in order. */
  ids: string[];
  /** Per module: its exports, what it imports, its size in the script. */
  modules: Map<string, { exports: string[]; imports: string[]; size: number }>;
}

/**
 * The first script, built into one module, with the modules in `published` left on the global
 * object whole (their namespaces: every export kept).
 */
async function buildFirstScript(
  deployment: Deployment,
  published: readonly string[],
): Promise<ScriptBuild> {
  const entry = '\0first-script';
  const source = [
    `import ${JSON.stringify(BOOT)};`,
    ...published.map((id, i) => `import * as m${i} from ${JSON.stringify(id)};`),
    `globalThis[Symbol.for(${JSON.stringify(FIRST_SCRIPT_MODULES)})] = Object.freeze({`,
    ...published.map((id, i) => `  ${JSON.stringify(moduleKey(id))}: m${i},`),
    '});',
  ].join('\n');
  const info = new Map<string, { exports: string[]; imports: string[] }>();
  const bundle = await rolldown({
    input: entry,
    platform: 'browser',
    transform: { define: { __DEPLOYMENT__: JSON.stringify(deployment) }, target: 'es2022' },
    plugins: [
      {
        name: 'first-script-entry',
        resolveId: (id) => (id === entry ? id : undefined),
        load: (id) => (id === entry ? source : undefined),
        buildEnd() {
          for (const id of this.getModuleIds()) {
            const module = this.getModuleInfo(id);
            info.set(id, { exports: module?.exports ?? [], imports: module?.importedIds ?? [] });
          }
        },
      },
    ],
  });
  try {
    const { output } = await bundle.generate({ format: 'esm', minify: true });
    if (output.length !== 1) throw new Error('the first script must be one module');
    const chunk = output[0];
    const ids = chunk.moduleIds.filter((id) => !id.startsWith('\0') && id !== BOOT);
    const modules = new Map(
      ids.map((id) => [
        id,
        {
          ...(info.get(id) ?? { exports: [], imports: [] }),
          size: chunk.modules[id]?.renderedLength ?? 0,
        },
      ]),
    );
    return { code: chunk.code.trim(), ids, modules };
  } finally {
    await bundle.close();
  }
}

/**
 * How much a module may grow in the first script by being kept whole there (its unused exports
 * and its namespace object): a quarter of its size, or this much for a small one.
 */
const SHARED_GROWTH_BYTES = 300;

/**
 * The page's first script (`src/boot.ts`) built on its own into one module, with the deployment
 * compiled in. It goes into the page itself, so that the sign-in window opens as soon as the
 * page is parsed instead of after one more request.
 *
 * The modules it is made of (the sign-in window, the chrome, the random source…) are the app's
 * too. Rather than load them a second time with the app, the script leaves them on the page's
 * global object and the app's build takes them from there (`sharedModule`): one copy of each,
 * evaluated once. Only modules that the script uses (nearly) whole are left so, or the page
 * would carry code that the app's build drops; and only with every module they import, so that
 * no class exists twice (a value of the app's copy would fail an `instanceof` of the script's).
 */
async function inlineBoot(deployment: Deployment): Promise<FirstScript> {
  const alone = await buildFirstScript(deployment, []);
  const whole = await buildFirstScript(deployment, alone.ids);
  const shared = new Set(
    alone.ids.filter((id) => {
      const grown = (whole.modules.get(id)?.size ?? 0) - (alone.modules.get(id)?.size ?? 0);
      return grown <= Math.max(SHARED_GROWTH_BYTES, (alone.modules.get(id)?.size ?? 0) / 4);
    }),
  );
  // A module whose imports are not all left goes too, until none is left that way.
  for (let dropped = true; dropped;) {
    dropped = false;
    for (const id of shared) {
      const imports = alone.modules.get(id)?.imports ?? [];
      if (imports.some((imported) => imported !== BOOT && !shared.has(imported))) {
        shared.delete(id);
        dropped = true;
      }
    }
  }
  const published = alone.ids.filter((id) => shared.has(id));
  const built = await buildFirstScript(deployment, published);
  // Text that would end or confuse the script element; minified code has none, but a string in
  // the sources could bring one in.
  if (/<\/script|<!--/i.test(built.code)) {
    throw new Error('the first script holds "</script" or "<!--"');
  }
  const exports = new Map<string, string[]>();
  for (const id of published) {
    const names = built.modules.get(id)?.exports ?? [];
    // A module of types alone has no code: the app's build drops it by itself.
    if (names.length > 0) exports.set(id, names);
  }
  return { code: built.code, files: [BOOT, ...built.ids], shared: exports };
}

/**
 * A module of the first script as the app's build sees it: its exports, taken from the copy
 * the first script left (the page runs it before the app's code, index.html). Exported
 * functions and classes do not change after evaluation, so the values stand for the bindings.
 */
function sharedModule(id: string, exports: readonly string[]): string {
  const names = exports.filter((name) => name !== 'default');
  const lines = [
    `const shared = globalThis[Symbol.for(${JSON.stringify(FIRST_SCRIPT_MODULES)})]?.[${JSON.stringify(moduleKey(id))}];`,
    `if (!shared) throw new Error(${JSON.stringify(`the page's first script did not leave ${moduleKey(id)}`)});`,
  ];
  if (names.length > 0) lines.push(`export const { ${names.join(', ')} } = shared;`);
  if (exports.includes('default')) lines.push('export default shared.default;');
  return lines.join('\n');
}

/**
 * Built pages get the first script inline and the deployment's content security policy, which
 * allows that script by its hash. Vite's dev server (not used by the app's scripts) would keep the
 * script a module of its own and set no policy: it injects inline scripts of its own.
 */
function pagePlugins(deployment: Deployment): Plugin[] {
  let boot = '';
  let shared = new Map<string, string[]>();
  return [
    {
      name: 'page-first-script-out',
      apply: 'build',
      // Built with each build, and its sources watched, so that a rebuild on a change of them
      // (`npm run dev`) brings the new script in.
      async buildStart() {
        const built = await inlineBoot(deployment);
        boot = built.code;
        shared = built.shared;
        for (const file of built.files) this.addWatchFile(file);
      },
      load(id) {
        const exports = shared.get(id);
        return exports ? sharedModule(id, exports) : undefined;
      },
      transformIndexHtml: {
        order: 'pre',
        handler: (html) => html.replace(INLINE_BOOT, BOOT_PLACE),
      },
    },
    {
      name: 'page-first-script-in-and-policy',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler: (html) => {
          if (!html.includes(BOOT_PLACE) || boot === '') {
            throw new Error('index.html lost its first script');
          }
          // Module scripts run in the order they stand in the page: the first script goes before
          // the app's entry, which Vite has moved into the head.
          const entry = html.indexOf('<script type="module"');
          if (entry < 0 || entry > html.indexOf(BOOT_PLACE)) {
            throw new Error('index.html has no app entry before its first script');
          }
          const policy = contentSecurityPolicy(deployment, [boot]);
          const inline = `<script type="module">${boot}</script>\n    `;
          return (html.slice(0, entry) + inline + html.slice(entry))
            .replace(BOOT_PLACE, '')
            .replace(
              '<!--csp-->',
              `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
            );
        },
      },
    },
  ];
}

/**
 * Ionic's component build declares no `sideEffects`, so the bundler keeps every module that
 * `@ionic/core/components` re-exports wherever that entry is imported (for `initialize` alone):
 * the overlay controllers, the menu controller, gestures and the iOS page transition then all
 * load with the sign-in start-up. Its entry and its shared modules (`p-*.js`) only declare
 * functions and values, with no bare imports among them, so a module nothing uses can go and one
 * used later loads with what uses it. The component files themselves (`ion-*.js`) keep their
 * default.
 */
const IONIC_SHARED_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/](index|p-[\w-]+)\.js$/;

function moduleSideEffects(id: string): boolean {
  return !IONIC_SHARED_MODULE.test(id);
}

/** The export of Ionic's swipe-back gesture module, as its build writes it. */
const SWIPE_BACK_EXPORT = /export\s*\{[^}]*\bcreateSwipeBackGesture\b[^}]*\}/;

/**
 * ion-nav loads its swipe-back gesture (with Ionic's gesture handling) as soon as it is on the
 * page, whether swiping back is enabled or not; it never is here (`swipeBackEnabled: false`,
 * platform/web/ionic.ts). The gesture's module is built as one that never starts: the sign-in
 * start-up does not load the gesture code for nothing.
 */
function ionicWithoutSwipeBack(): Plugin {
  return {
    name: 'ionic-without-swipe-back',
    transform(code, id) {
      if (!IONIC_SHARED_MODULE.test(id) || !SWIPE_BACK_EXPORT.test(code)) return undefined;
      return {
        code: 'export const createSwipeBackGesture = () => ({ enable() {}, destroy() {} });',
        map: null,
      };
    },
  };
}

export default defineConfig(() => {
  const deployment = loadDeployment();
  return {
    base: './',
    define: { __DEPLOYMENT__: JSON.stringify(deployment) },
    plugins: [...pagePlugins(deployment), ionicWithoutSwipeBack()],
    build: {
      target: 'es2022',
      outDir: process.env.OUT_DIR ?? 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // Every browser the app runs in knows module preloads; the polyfill would only watch the
      // whole document for added links, on every change, for as long as the app runs.
      modulePreload: { polyfill: false },
      rolldownOptions: { treeshake: { moduleSideEffects } },
    },
    worker: { format: 'es' as const },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
