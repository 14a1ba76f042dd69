import { createRedactingLog } from '../platform/redacting-log';
import type { Platform } from '../platform/ports';
import { RunScope, scopePlatform, WindowHandover } from '../platform/scope';
import { AppRoot } from './app-root';
import type { ScreenSource } from './services';

/**
 * Runs the app: one run at a time, each in its own scope. A session restart discards the
 * whole run (stack, session, services, requests, timers, overlays, windows) and starts again;
 * only the key-value store outlives it.
 */
export class App {
  private scope: RunScope | undefined;
  private current: AppRoot | undefined;
  /** Windows of discarded runs that are still finishing (a sign-out), across every run. */
  private readonly windows = new WindowHandover();
  /** How many runs have started; the first is 1. */
  runs = 0;

  constructor(
    private readonly base: Platform,
    private readonly screens: ScreenSource,
  ) {}

  get root(): AppRoot | undefined {
    return this.current;
  }

  start(initialAddress?: string): AppRoot {
    this.scope?.dispose();
    const scope = new RunScope();
    this.scope = scope;
    this.runs += 1;
    const log = createRedactingLog(this.base.log, () => {
      const s = this.current?.session;
      return s ? [s.access_token, s.user_id, s.user_name] : [];
    });
    const platform = scopePlatform({ ...this.base, log }, scope, this.base.timers, this.windows);
    // Only a live run can restart the app: a restart asked for by a discarded run is ignored.
    const restart = { restart: scope.callback(() => void this.start()) };
    // A screen class that arrives after its run was discarded creates nothing.
    const screens: ScreenSource = (name) => {
      const found = this.screens(name);
      return found instanceof Promise ? scope.guard(found) : found;
    };
    this.current = new AppRoot(platform, restart, screens, initialAddress);
    return this.current;
  }

  /** Discards the current run and starts a fresh one with the sign-in screen. */
  restart(): AppRoot {
    return this.start();
  }
}
