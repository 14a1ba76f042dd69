import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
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

/**
 * The page's first script (`src/boot.ts`) built on its own into one module, with the deployment
 * compiled in. It goes into the page itself, so that the sign-in window opens as soon as the
 * page is parsed instead of after one more request.
 */
async function inlineBoot(deployment: Deployment): Promise<{ code: string; files: string[] }> {
  const bundle = await rolldown({
    input: fileURLToPath(new URL('./src/boot.ts', import.meta.url)),
    platform: 'browser',
    transform: { define: { __DEPLOYMENT__: JSON.stringify(deployment) }, target: 'es2022' },
  });
  try {
    const { output } = await bundle.generate({ format: 'esm', minify: true });
    if (output.length !== 1) throw new Error('the first script must be one module');
    const code = output[0].code.trim();
    // Text that would end or confuse the script element; minified code has none, but a string in
    // the sources could bring one in.
    if (/<\/script|<!--/i.test(code))
      throw new Error('the first script holds "</script" or "<!--"');
    return { code, files: output[0].moduleIds.filter((id) => !id.startsWith('\0')) };
  } finally {
    await bundle.close();
  }
}

/**
 * Built pages get the first script inline and the deployment's content security policy, which
 * allows that script by its hash. Vite's dev server (not used by the app's scripts) would keep the
 * script a module of its own and set no policy: it injects inline scripts of its own.
 */
function pagePlugins(deployment: Deployment): Plugin[] {
  let boot = '';
  return [
    {
      name: 'page-first-script-out',
      apply: 'build',
      // Built with each build, and its sources watched, so that a rebuild on a change of them
      // (`npm run dev`) brings the new script in.
      async buildStart() {
        const built = await inlineBoot(deployment);
        boot = built.code;
        for (const file of built.files) this.addWatchFile(file);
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

export default defineConfig(() => {
  const deployment = loadDeployment();
  return {
    base: './',
    define: { __DEPLOYMENT__: JSON.stringify(deployment) },
    plugins: pagePlugins(deployment),
    build: {
      target: 'es2022',
      outDir: process.env.OUT_DIR ?? 'dist',
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // Every browser the app runs in knows module preloads; the polyfill would only watch the
      // whole document for added links, on every change, for as long as the app runs.
      modulePreload: { polyfill: false },
    },
    worker: { format: 'es' as const },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
  };
});
