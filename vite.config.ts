import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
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
    return validateDeployment(
      localDeployment(port, devicePort, process.env.EMULATOR_HOST ?? '127.0.0.1'),
    );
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

/** Writes the deployment's content security policy into the built index.html. */
function contentSecurityPolicyPlugin(deployment: Deployment): Plugin {
  const policy = contentSecurityPolicy(deployment);
  return {
    name: 'content-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) =>
        // The dev server injects inline scripts of its own; the policy is for built apps.
        ctx.server
          ? html
          : html.replace(
              '<!--csp-->',
              `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
            ),
    },
  };
}

export default defineConfig(() => {
  const deployment = loadDeployment();
  return {
    base: './',
    define: { __DEPLOYMENT__: JSON.stringify(deployment) },
    plugins: [contentSecurityPolicyPlugin(deployment)],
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
