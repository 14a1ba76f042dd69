/**
 * WebKit, the engine of iOS's web view, through Debian's WebKitGTK WebDriver (`WebKitWebDriver`)
 * on a virtual screen (`Xvfb`), spoken to with plain WebDriver HTTP calls. Commands run one at a
 * time, each in the window it names (the driver has one current window per session).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

const W3C_ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export type ElementRef = { [W3C_ELEMENT]: string };

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Xvfb on the first free display (it says which through -displayfd). */
function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it had a display`)));
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve({ process: xvfb, display: `:${text.trim()}` });
    });
  });
}

export class WebKit {
  private queue: Promise<unknown> = Promise.resolve();
  private current: string | undefined;
  private closed = false;

  private constructor(
    private readonly base: string,
    private readonly session: string,
    private readonly children: ChildProcess[],
    readonly firstWindow: string,
    private readonly log: LogTail,
  ) {}

  /** A WebKit session with a window of a phone's size, on its own screen and driver port. */
  static async launch(): Promise<WebKit> {
    const xvfb = await startXvfb();
    const port = await freePort();
    const driver = spawn('WebKitWebDriver', [`--port=${port}`], {
      env: {
        ...process.env,
        DISPLAY: xvfb.display,
        // A virtual screen has no GPU: without compositing the web process paints in software
        // rather than through Mesa's emulated GL, one moving part fewer in a browser that is
        // here to run the app's script.
        WEBKIT_DISABLE_COMPOSITING_MODE: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // What the driver and the browser it starts print ("WebProcess CRASHED", GLib warnings):
    // the tail goes into the error of a session that the browser ended.
    const log = new LogTail();
    driver.stdout.on('data', (chunk: Buffer) => log.add(chunk));
    driver.stderr.on('data', (chunk: Buffer) => log.add(chunk));
    const children = [driver, xvfb.process];
    const base = `http://127.0.0.1:${port}`;
    try {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const ready = await fetch(`${base}/status`).then(
          (r) => r.ok,
          () => false,
        );
        if (ready) break;
        if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const created = (await call(log, base, 'POST', '/session', {
        capabilities: {
          alwaysMatch: { 'webkitgtk:browserOptions': { args: ['--automation'] } },
        },
      })) as { sessionId: string };
      const session = created.sessionId;
      const handle = (await call(log, base, 'GET', `/session/${session}/window`)) as string;
      const webkit = new WebKit(base, session, children, handle, log);
      webkit.current = handle;
      await webkit
        .command('POST', '/window/rect', { width: 390, height: 844 })
        .catch(() => undefined);
      return webkit;
    } catch (error) {
      for (const child of children) child.kill('SIGTERM');
      throw error;
    }
  }

  /** Runs one command of this session in `window`, after every command before it. */
  run<T>(window: string, method: string, path: string, body?: unknown): Promise<T> {
    return this.enqueue(async () => {
      await this.switchTo(window);
      return (await this.command(method, path, body)) as T;
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(() => {
      if (this.closed) throw new Error('the WebKit session is closed');
      return work();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async switchTo(window: string): Promise<void> {
    if (this.current === window) return;
    await this.command('POST', '/window', { handle: window });
    this.current = window;
  }

  /** Runs `script` (a function body; `arguments` are `args`) in `window`'s page. */
  execute<T>(window: string, script: string, args: unknown[] = []): Promise<T> {
    return this.run<T>(window, 'POST', '/execute/sync', { script, args });
  }

  navigate(window: string, url: string): Promise<void> {
    return this.run(window, 'POST', '/url', { url });
  }

  /** A real click (pointer events included) on an element a script found. */
  click(window: string, element: ElementRef): Promise<void> {
    return this.run(window, 'POST', `/element/${element[W3C_ELEMENT]}/click`, {});
  }

  type(window: string, element: ElementRef, text: string): Promise<void> {
    return this.run(window, 'POST', `/element/${element[W3C_ELEMENT]}/value`, { text });
  }

  /** A new tab; the current window stays as it was. */
  async newWindow(): Promise<string> {
    const made = await this.run<{ handle: string }>(
      this.current ?? this.firstWindow,
      'POST',
      '/window/new',
      { type: 'tab' },
    );
    return made.handle;
  }

  /** Closes `window`; the app's window is the current one again. */
  closeWindow(window: string): Promise<void> {
    return this.enqueue(async () => {
      await this.switchTo(window);
      await this.command('DELETE', '/window');
      this.current = undefined;
      await this.switchTo(this.firstWindow);
    });
  }

  async close(): Promise<void> {
    await this.queue;
    this.closed = true;
    await call(this.log, this.base, 'DELETE', `/session/${this.session}`).catch(() => undefined);
    for (const child of this.children) child.kill('SIGTERM');
  }

  private command(method: string, path: string, body?: unknown): Promise<unknown> {
    return call(this.log, this.base, method, `/session/${this.session}${path}`, body);
  }
}

/** The last few kilobytes of what the driver and its browser printed. */
class LogTail {
  private text = '';

  add(chunk: Buffer): void {
    this.text = (this.text + chunk.toString('utf8')).slice(-LOG_TAIL_CHARS);
  }

  toString(): string {
    return this.text.trim();
  }
}

const LOG_TAIL_CHARS = 4000;

async function call(
  log: LogTail,
  base: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const error = answer.value as { error?: string; message?: string };
    const said =
      error.error === 'invalid session id'
        ? `\nthe browser printed:\n${String(log) || '(nothing)'}`
        : '';
    throw new Error(
      `WebDriver ${method} ${path}: ${error.error ?? response.status} ${error.message ?? ''}${said}`,
    );
  }
  return answer.value;
}
