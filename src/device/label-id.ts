/**
 * Ids carried by the labels devices ship with, for a scanned text that is not itself a device
 * id: the LoRaWAN device-identification QR code ("LW:D0:<JoinEUI>:<DevEUI>:<ProfileID>…", whose
 * DevEUI is the id) and web addresses that name the device (query `id`, `deviceId` or `deveui`,
 * else the last part of the path).
 *
 * A DevEUI (16 hexadecimal digits) is the same id in either case, while the device API matches
 * ids exactly and holds them as printed on the devices, in capitals: a carried EUI is handed on
 * upper-cased, and an EUI read or typed in lower case carries its upper-case form.
 */

/** 'hex ID': the text is itself an EUI, written in lower case. */
export type LabelFormat = 'LoRaWAN label' | 'web address' | 'hex ID';

export interface CarriedId {
  id: string;
  format: LabelFormat;
}

const EUI = /^[0-9a-fA-F]{16}$/;

/** An EUI in capitals, as the device API holds it; any other id as it is. */
function asPrinted(id: string): string {
  return EUI.test(id) ? id.toUpperCase() : id;
}
/** The query parameters that name a device, in the order they are looked for. */
const ID_PARAMETERS = ['id', 'deviceId', 'deveui'] as const;

function fromLoRaWanLabel(text: string): string | undefined {
  if (!/^LW:D0:/i.test(text)) return undefined;
  const [, , joinEui, devEui, profileId] = text.split(':');
  // JoinEUI and DevEUI are 8 bytes each; the profile (vendor and model ids) must be there too.
  if (joinEui === undefined || !EUI.test(joinEui)) return undefined;
  if (devEui === undefined || !EUI.test(devEui)) return undefined;
  if (profileId === undefined || !/^[0-9a-fA-F]{8}$/.test(profileId)) return undefined;
  return devEui.toUpperCase();
}

function decoded(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

function fromWebAddress(text: string): string | undefined {
  if (!/^https?:\/\//i.test(text)) return undefined;
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return undefined;
  }
  for (const name of ID_PARAMETERS) {
    const value = address.searchParams.get(name)?.trim();
    if (value) return value;
  }
  const last = address.pathname
    .split('/')
    .filter((part) => part !== '')
    .at(-1);
  const id = last === undefined ? undefined : decoded(last)?.trim();
  return id ? id : undefined;
}

/**
 * The id a scanned text carries in a known label format, when that id differs from the text;
 * undefined for any other text.
 */
export function carriedId(scanned: string): CarriedId | undefined {
  const text = scanned.trim();
  const lora = fromLoRaWanLabel(text);
  if (lora !== undefined) return { id: lora, format: 'LoRaWAN label' };
  const found = fromWebAddress(text);
  const web = found === undefined ? undefined : asPrinted(found);
  if (web !== undefined && web !== scanned) return { id: web, format: 'web address' };
  if (EUI.test(text) && /[a-f]/.test(text)) return { id: text.toUpperCase(), format: 'hex ID' };
  return undefined;
}
