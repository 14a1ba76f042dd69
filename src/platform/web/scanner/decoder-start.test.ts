import { describe, expect, it } from 'vitest';
import { HeldWorker } from './decoder-start';

/** A worker whose events the test fires by hand. */
class FakeWorker {
  readonly listeners = new Map<string, ((event: Event) => void)[]>();
  terminated = false;
  addEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
  fire(type: string, label: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener(new Event(label));
  }
}

describe('a decoder worker started ahead of its client', () => {
  it('keeps the events fired before the client listens, and hands them on in order', async () => {
    const worker = new FakeWorker();
    const held = new HeldWorker(worker);
    worker.fire('message', 'first');
    worker.fire('error', 'script missing');
    const seen: string[] = [];
    held.addEventListener('message', (event) => seen.push(`message ${event.type}`));
    held.addEventListener('error', (event) => seen.push(`error ${event.type}`));
    // Not while the client is still adding its listeners.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['message first', 'error script missing']);
    worker.fire('message', 'later');
    expect(seen.at(-1)).toBe('message later');
  });

  it('a later event waits behind held ones, so the order stays', async () => {
    const worker = new FakeWorker();
    const held = new HeldWorker(worker);
    worker.fire('message', 'one');
    const seen: string[] = [];
    held.addEventListener('message', (event) => seen.push(event.type));
    worker.fire('message', 'two');
    await Promise.resolve();
    expect(seen).toEqual(['one', 'two']);
  });
});
