/**
 * The texts printed on device labels, as devices ship with them: a device whose id is a
 * DevEUI (16 hexadecimal digits) carries the LoRaWAN device-identification QR code
 * "LW:D0:<JoinEUI>:<DevEUI>:<ProfileID>" instead of its bare id.
 */

/** The JoinEUI and profile (vendor and model ids) printed on the emulator's LoRaWAN labels. */
export const LABEL_JOIN_EUI = '70B3D57ED0000000';
export const LABEL_PROFILE_ID = '00010001';

export function isDevEui(deviceId: string): boolean {
  return /^[0-9A-Fa-f]{16}$/.test(deviceId);
}

/** The LoRaWAN label text of a device with a DevEUI id. */
export function loraWanLabel(devEui: string): string {
  return `LW:D0:${LABEL_JOIN_EUI}:${devEui.toUpperCase()}:${LABEL_PROFILE_ID}`;
}

/** What a device's QR code holds: its LoRaWAN label for a DevEUI, else its id. */
export function labelText(deviceId: string): string {
  return isDevEui(deviceId) ? loraWanLabel(deviceId) : deviceId;
}
