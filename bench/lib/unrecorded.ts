/**
 * Chromium driven over its own DevTools protocol, with nothing but the page, runtime, target
 * and emulation domains: the network is not recorded. Playwright turns on the network domain
 * for every page it drives, and the browser then keeps a copy of every answer's body and
 * decodes it as text on the page's main thread when the answer ends: for the 9.3 MB list of
 * 50,000 groups that was ~75 ms inside the page's own time, which no phone pays.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, QUIET_FLAGS } from '../../e2e/support/chromium';

interface Message {
  id?: number;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

/** One page of a browser context of its own, as the protocol drives it. */
export interface RawPage {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** The value of an expression in the page (awaited when it is a promise). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until the expression is true in the page, looking every 20 ms. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface RawBrowser {
  /** A phone-sized page (390 x 844 at 3x, touch) in a fresh context, the CPU slowed `cpu` times. */
  newPage(cpu: number): Promise<RawPage>;
  close(): Promise<void>;
}

export async function launchUnrecorded(): Promise<RawBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-unrecorded-'));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const child = spawn(
    findChromium(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      // Chromium's sandbox cannot run as root; anyone else keeps it.
      ...(root ? ['--no-sandbox'] : []),
      ...QUIET_FLAGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const socket = new WebSocket(await devtoolsAddress(child));
  await new Promise<void>((opened, failed) => {
    socket.onopen = () => opened();
    socket.onerror = () => failed(new Error('the browser did not take the DevTools connection'));
  });
  let lastId = 0;
  const waiting = new Map<number, { done: (m: Message) => void }>();
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as Message;
    if (message.id !== undefined) waiting.get(message.id)?.done(message);
    waiting.delete(message.id ?? -1);
  };
  const send = async <T>(method: string, params: object = {}, sessionId?: string): Promise<T> => {
    const id = ++lastId;
    const answer = await new Promise<Message>((done) => {
      waiting.set(id, { done });
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
    if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result as T;
  };

  return {
    async newPage(cpu) {
      const { browserContextId } = await send<{ browserContextId: string }>(
        'Target.createBrowserContext',
      );
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const inPage = <T>(method: string, params?: object) => send<T>(method, params, sessionId);
      await inPage('Page.enable');
      await inPage('Emulation.setDeviceMetricsOverride', {
        width: 390,
        height: 844,
        deviceScaleFactor: 3,
        mobile: true,
      });
      await inPage('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
      if (cpu !== 1) await inPage('Emulation.setCPUThrottlingRate', { rate: cpu });
      const evaluate = async <T>(expression: string): Promise<T> => {
        const { result, exceptionDetails } = await inPage<{
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
        if (exceptionDetails) {
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        }
        return result.value as T;
      };
      return {
        send: inPage,
        evaluate,
        async waitFor(expression, timeoutMs = 60_000) {
          const until = Date.now() + timeoutMs;
          while (!(await evaluate<boolean>(`Boolean(${expression})`))) {
            if (Date.now() > until) throw new Error(`the page never showed ${expression}`);
            await new Promise((next) => setTimeout(next, 20));
          }
        },
        async close() {
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
    },
    async close() {
      socket.close();
      child.kill();
      await new Promise((exited) => child.once('exit', exited));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The browser's DevTools address, from the line it prints once it listens. */
function devtoolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((found, failed) => {
    let printed = '';
    const timer = setTimeout(() => failed(new Error(`no DevTools address:\n${printed}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(printed);
      if (match) {
        clearTimeout(timer);
        child.stderr?.removeAllListeners('data');
        child.stderr?.resume();
        found(match[1]!);
      }
    });
    child.once('exit', (code) => failed(new Error(`the browser exited (${code}):\n${printed}`)));
  });
}
