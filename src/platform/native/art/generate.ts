/**
 * Writes the launcher icons and splash screens into android/ and ios/:
 * `npx tsx src/platform/native/art/generate.ts`.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { artTargets, renderArt } from './launcher-art';
import { encodePng } from './png';

let total = 0;
for (const target of artTargets()) {
  const png = encodePng(renderArt(target));
  for (const path of target.paths) {
    writeFileSync(fileURLToPath(new URL(`../../../../${path}`, import.meta.url)), png);
    total += png.length;
    console.log(`${png.length.toString().padStart(7)}  ${target.width}x${target.height}  ${path}`);
  }
}
console.log(`${total} bytes in all`);
