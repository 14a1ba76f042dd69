import { describe, expect, it } from 'vitest';
import { FakeWindow } from './fake';
import type { BrowserEvent } from './ports';
import { holdStartupSignIn, takeStartupSignIn } from './startup-sign-in';

const REQUEST = { address: 'https://idp.example/authorize?state=s', state: 's', nonce: 'n' };
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function hold() {
  const window = new FakeWindow(REQUEST.address, '_blank', 'location=no');
  holdStartupSignIn(REQUEST, window);
  return window;
}

describe('the sign-in window held from start-up', () => {
  it('is taken once, with its request, and hands every event so far on, in order, then live ones', async () => {
    const window = hold();
    window.emit({ type: 'loadstart', url: REQUEST.address });
    window.emit({ type: 'loadstop', url: REQUEST.address });
    const taken = takeStartupSignIn();
    expect(takeStartupSignIn()).toBeUndefined();
    expect(taken).toMatchObject(REQUEST);
    const first: BrowserEvent['type'][] = [];
    const second: BrowserEvent['type'][] = [];
    taken!.window.on((e) => first.push(e.type));
    taken!.window.on((e) => second.push(e.type));
    // An event of the moment between the take-over and the hand-over keeps its place.
    window.emit({ type: 'loadstart', url: 'https://idp.example/next' });
    expect(first).toEqual([]);
    await microtasks();
    window.emit({ type: 'loadstop', url: 'https://idp.example/next' });
    expect(first).toEqual(['loadstart', 'loadstop', 'loadstart', 'loadstop']);
    expect(second).toEqual(first);
  });

  it('stops handing events to a listener that detached or closed the window', async () => {
    const window = hold();
    window.emit({ type: 'loadstart', url: REQUEST.address });
    window.emit({ type: 'exit' });
    const taken = takeStartupSignIn()!;
    const heard: string[] = [];
    const detach = taken.window.on((e) => {
      heard.push(`a:${e.type}`);
      if (e.type === 'loadstart') taken.window.close();
    });
    taken.window.on((e) => heard.push(`b:${e.type}`));
    await microtasks();
    expect(heard).toEqual(['a:loadstart']);
    expect(window.closed).toBe(true);
    detach();
  });

  it('is nothing when start-up held no window', () => {
    takeStartupSignIn();
    expect(takeStartupSignIn()).toBeUndefined();
  });
});
