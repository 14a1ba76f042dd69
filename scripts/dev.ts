/**
 * `npm run dev`: like `npm start`, but the app is rebuilt whenever a source file changes, and
 * each rebuild is announced (reload the page to see it). The sign-in window must come from the
 * app's own origin, which the emulator gives: it serves the fresh build and plays the identity
 * provider and the APIs.
 */
import { relative } from 'node:path';
import { build } from 'vite';
import { prepareLocalRun } from './local-run';

const appDir = await prepareLocalRun();
const watcher = await build({ logLevel: 'warn', build: { watch: {} } });
if (!('on' in watcher)) throw new Error('dev: the build did not start watching');

const time = () => new Date().toTimeString().slice(0, 8);
let changed: string[] = [];
let firstBuild = true;
const firstBuilt = new Promise<void>((done) => {
  watcher.on('change', (id) => {
    changed.push(relative(process.cwd(), id));
  });
  watcher.on('event', (event) => {
    if (event.code === 'BUNDLE_END') {
      const what =
        changed.length > 0 ? ` after a change of ${[...new Set(changed)].join(', ')}` : '';
      changed = [];
      if (firstBuild) console.log(`${time()} app built into ${appDir}/; watching the sources.`);
      else
        console.log(`${time()} rebuilt${what} (${event.duration} ms): reload the page to see it.`);
      firstBuild = false;
      done();
    } else if (event.code === 'ERROR') {
      // Vite has printed the error itself.
      changed = [];
      console.log(`${time()} the build failed: fix the error above; the next save builds again.`);
      firstBuild = false;
      done();
    }
  });
});
await firstBuilt;
await import('../emulator/main');
