/** Timers of the web build: the browser's own. */
import type { TimerHandle, TimerPort } from '../ports';

export class WebTimers implements TimerPort {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  }
}
