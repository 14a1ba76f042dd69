/**
 * Debian's Chromium, never a downloaded browser: CHROMIUM_PATH when set, else `chromium` (or
 * `chromium-browser`) on PATH. Launched headless with a fresh profile, off the network, with
 * the fake camera playing a file the test writes.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => NAMES.map((name) => join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  throw new Error(
    configured
      ? `e2e: CHROMIUM_PATH=${configured} is not an executable file`
      : 'e2e: no chromium on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

/** Flags that keep the browser to the pages it is given: no updates, sync or probes. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-features=Translate,OptimizationHints,MediaRouter,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater,AutofillServerCommunication',
  '--no-default-browser-check',
  '--no-first-run',
  '--no-pings',
  '--metrics-recording-only',
  '--disable-quic',
  '--password-store=basic',
  '--use-mock-keychain',
];

export function cameraFlags(videoFile: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ];
}

/**
 * Chromium as the tests drive it; with a video file, its fake camera plays that file. `args`
 * adds flags (a host resolver rule, for a test of a name that resolves to this machine).
 */
export function launchChromium(
  executablePath: string,
  videoFile?: string,
  args: readonly string[] = [],
): Promise<Browser> {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium's sandbox cannot run as root; anyone else keeps it.
    chromiumSandbox: !root,
    args: [...QUIET_FLAGS, ...(videoFile === undefined ? [] : cameraFlags(videoFile)), ...args],
  });
}
