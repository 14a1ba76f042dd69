/**
 * Once per run of the browser tests: finds Chromium, gives every worker a free port pair and
 * builds the app once per worker against that pair into e2e/.build/w<N>/. E2E_REUSE_BUILD=1 keeps the builds of the previous run when their ports are still
 * free (for quick iterations on the tests; a full run always builds).
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAppFor as buildApp } from '../../scripts/build-app';
import { findChromium } from './chromium';
import { ARTIFACTS_ROOT, BUILD_ROOT, type WorkerBuild } from './paths';
import { portRange } from './port-range';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eBuilds: WorkerBuild[];
    chromiumPath: string;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function freePortPairs(count: number): Promise<[number, number][]> {
  const { low, high } = portRange(process.env.E2E_PORTS);
  const pairs: [number, number][] = [];
  const taken = new Set<number>();
  for (let attempt = 0; pairs.length < count && attempt < 500; attempt += 1) {
    // The pair is port and port + 1, both within the range.
    const port = low + 2 * Math.floor((Math.random() * (high - low)) / 2);
    if (taken.has(port)) continue;
    if ((await portIsFree(port)) && (await portIsFree(port + 1))) {
      pairs.push([port, port + 1]);
      taken.add(port);
    }
  }
  if (pairs.length < count) {
    throw new Error(`e2e: found only ${pairs.length} free port pairs in ${low}-${high}`);
  }
  return pairs;
}

const MANIFEST = join(BUILD_ROOT, 'builds.json');

async function reusableBuilds(count: number): Promise<WorkerBuild[] | undefined> {
  if (process.env.E2E_REUSE_BUILD !== '1' || !existsSync(MANIFEST)) return undefined;
  const builds = JSON.parse(readFileSync(MANIFEST, 'utf8')) as WorkerBuild[];
  if (builds.length < count) return undefined;
  for (const b of builds.slice(0, count)) {
    if (!existsSync(join(b.appDir, 'index.html'))) return undefined;
    if (!(await portIsFree(b.port)) || !(await portIsFree(b.devicePort))) return undefined;
  }
  return builds.slice(0, count);
}

export default async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  // The artifacts of a run are its own: none of an earlier run is left to mislead.
  rmSync(ARTIFACTS_ROOT, { recursive: true, force: true });
  const count = Math.max(1, project.config.maxWorkers);
  let builds = await reusableBuilds(count);
  if (!builds) {
    rmSync(BUILD_ROOT, { recursive: true, force: true });
    mkdirSync(BUILD_ROOT, { recursive: true });
    const pairs = await freePortPairs(count);
    builds = pairs.map(([port, devicePort], i) => ({
      appDir: join(BUILD_ROOT, `w${i + 1}`),
      port,
      devicePort,
    }));
    const started = Date.now();
    // One after the other: Vite refuses two builds of one project at a time, and each is quick.
    for (const b of builds) await buildApp(b.appDir, b.port, b.devicePort);
    writeFileSync(MANIFEST, JSON.stringify(builds, null, 2));
    console.log(
      `e2e: ${builds.length} app build(s) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  project.provide('e2eBuilds', builds);
  project.provide('chromiumPath', chromiumPath);
}
