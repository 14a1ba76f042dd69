import { afterEach, describe, expect, it, vi } from 'vitest';

/** An Image that records the sources set on it and decodes as `outcome` says. */
function fakeImages(outcome: (source: string) => boolean) {
  const fetched: string[] = [];
  class FakeImage {
    decoding = 'auto';
    private source = '';
    set src(value: string) {
      this.source = value;
      fetched.push(value);
    }
    decode(): Promise<void> {
      return outcome(this.source) ? Promise.resolve() : Promise.reject(new Error('broken'));
    }
  }
  vi.stubGlobal('Image', FakeImage);
  return fetched;
}

describe('preparePictures', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The map of pictures asked for lives in the module, so each test needs a fresh import to
    // start with it empty.
    vi.resetModules();
  });

  it('asks for each picture once, and again only for one that failed', async () => {
    let broken = true;
    const fetched = fakeImages((source) => source !== 'b.png' || !broken);
    const { preparePictures } = await import('./pictures');
    preparePictures(['a.png', 'b.png', 'a.png']);
    // A failed picture is forgotten in a microtask, so b.png can be asked for again only after the
    // test yields.
    await Promise.resolve();
    await Promise.resolve();
    broken = false;
    preparePictures(['a.png', 'b.png']);
    preparePictures(['b.png']);
    // The second b.png comes from the call after the failure; the last call finds it kept and adds
    // nothing.
    expect(fetched).toEqual(['a.png', 'b.png', 'b.png']);
  });

  it('does nothing where there are no images (no DOM)', async () => {
    vi.stubGlobal('Image', undefined);
    const { preparePictures } = await import('./pictures');
    expect(() => preparePictures(['a.png'])).not.toThrow();
  });
});
