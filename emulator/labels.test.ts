/*
 * Checks that the label text of a device leads back to its id in the app's own reader, and that
 * the emulator's developer pages show those labels for one account at a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carriedId } from '../src/device/label-id';
import { labelText, loraWanLabel } from './labels';
import { loadSeed } from './seed';
import { startEmulator, type Emulator } from './server';

describe('device labels', () => {
  it('a DevEUI device carries a LoRaWAN label that the app reads back to its id', () => {
    const devEuis = loadSeed()
      .devices.map((d) => d.deviceId)
      .filter((id) => /^[0-9A-F]{16}$/.test(id));
    // Without this an empty list would skip the loop, and the test would pass having compared
    // nothing.
    expect(devEuis.length).toBeGreaterThan(0);
    for (const id of devEuis) {
      expect(labelText(id)).toBe(loraWanLabel(id));
      expect(carriedId(labelText(id))).toEqual({ id, format: 'LoRaWAN label' });
    }
    // An id that is not sixteen hexadecimal digits is its own label.
    expect(labelText('SEN-REG-001')).toBe('SEN-REG-001');
  });
});

describe('developer pages: labels', () => {
  let emu: Emulator;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests read the address from emu.url.
    emu = await startEmulator({ port: 0, devicePort: 0, quiet: true });
  });
  afterAll(() => emu.close());

  it("shows one account's labels side by side, and links them from the overview", async () => {
    const overview = await (await fetch(`${emu.url}/_emulator/`)).text();
    expect(overview).toContain('href="/_emulator/batch/ACC-ALPINE"');
    expect(overview).toContain(`Label: <code>${loraWanLabel('0004A30B001C0530')}</code>`);
    const batch = await fetch(`${emu.url}/_emulator/batch/ACC-ALPINE`);
    expect(batch.status).toBe(200);
    const html = await batch.text();
    expect(html).toContain('aria-label="Label of 0004A30B001C0530"');
    expect(html).toContain('aria-label="Label of GW-ALPINE-001"');
    // A page that listed devices regardless of the account would fail here.
    expect(html).not.toContain('SEN-REG-001');
    expect((await fetch(`${emu.url}/_emulator/batch/NOPE`)).status).toBe(404);
  });
});
