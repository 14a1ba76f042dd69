/*
 * Runs the real Vite build in a child process on deliberately bad deployment files and checks that
 * it stops with exit status 1 and one explanatory line. Each case supplies the file's text;
 * buildWith writes it, points DEPLOYMENT at it and returns the path with the outcome, because some
 * expected messages contain that path. The cases share one temporary folder, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import example from './deployment.example.json';

const REPO_ROOT = resolve(import.meta.dirname, '../..');
const work = mkdtempSync(join(tmpdir(), 'deployment-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** `npm run build` with DEPLOYMENT pointing at a file of the given text. */
function buildWith(text: string) {
  const file = join(work, 'deployment.json');
  // Each case overwrites the same file, which works because spawnSync blocks until the build
  // reading it has ended.
  writeFileSync(file, text);
  const run = spawnSync(
    process.execPath,
    [join(REPO_ROOT, 'node_modules/vite/bin/vite.js'), 'build'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DEPLOYMENT: file, OUT_DIR: join(work, 'out') },
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  // A build killed by the timeout has a null status, so the check for 1 fails.
  return { file, status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('a build with a bad deployment file', () => {
  // JSON.stringify drops keys whose value is undefined, so the first file holds clientid and no
  // clientId.
  it.each<[string, string, (file: string) => string]>([
    [
      'a misspelt key',
      JSON.stringify({
        ...example,
        environments: {
          ...example.environments,
          staging: { ...example.environments.staging, clientId: undefined, clientid: 'x' },
        },
      }),
      (file) =>
        `deployment: environments.staging.clientId: missing (the file has "clientid": a misspelling of "clientId"?) (in ${file})`,
    ],
    ['text that is not JSON', '{ "identityHost": ', (file) => `deployment: cannot read ${file}: `],
    [
      'a host that would add a directive to the content security policy',
      JSON.stringify({ ...example, identityHost: 'https://login.example-platform.com;sandbox' }),
      () =>
        'deployment: identityHost: must be https:// and a host name of letters, digits, hyphens and dots (or an IP address), with an optional port: ',
    ],
  ])('stops on %s with the one line that says why', (_name, text, message) => {
    const run = buildWith(text);
    expect(run.status).toBe(1);
    expect(run.stderr.startsWith(message(run.file))).toBe(true);
    // No stack trace of the config loader around it, and no bundling started.
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stdout).not.toContain('transforming');
  });
});
