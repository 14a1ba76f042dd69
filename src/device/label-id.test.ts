/*
 * Pins which id `carriedId` draws from a scanned text and which format it reports. Each row of one
 * table gives a text and the full expected result, with undefined where the text carries no id
 * other than itself. The rows share two EUIs and build their label, address and bare-id variants
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { carriedId, type CarriedId } from './label-id';

/**
 * Differs from `DEV`, so a label read from the wrong field would fail its row.
 */
const JOIN = '70B3D57ED0000001';
/**
 * Has to contain letters: an EUI of digits alone reads the same in either case, and the lower-case
 * rows would then get undefined instead of an id.
 */
const DEV = '0004A30B001C0530';
/** What each form of label yields: the id it carries, and the form named in the row's note. */
const LORAWAN: CarriedId = { id: DEV, format: 'LoRaWAN label' };
/**
 * The id is given as expected after case handling: an EUI comes back in capitals, while `sen-7`
 * keeps its lower case.
 */
const web = (id: string): CarriedId => ({ id, format: 'web address' });
const HEX: CarriedId = { id: DEV, format: 'hex ID' };

describe('ids carried by device labels', () => {
  it.each<[string, string, CarriedId | undefined]>([
    ['LoRaWAN label, all fields', `LW:D0:${JOIN}:${DEV}:0000000A:O1234:SABCDEF:C1A2B`, LORAWAN],
    ['LoRaWAN label, mandatory fields only', `LW:D0:${JOIN}:${DEV}:00010002`, LORAWAN],
    [
      'LoRaWAN label, lower-case prefix and digits',
      `lw:d0:${JOIN.toLowerCase()}:${DEV.toLowerCase()}:0000000a`,
      LORAWAN,
    ],
    ['LoRaWAN label, mixed-case DevEUI', `LW:D0:${JOIN}:0004a30B001c0530:00010002`, LORAWAN],
    ['LoRaWAN label with blanks around it', `  LW:D0:${JOIN}:${DEV}:00010002\n`, LORAWAN],
    ['LoRaWAN label, DevEUI one digit short', `LW:D0:${JOIN}:${DEV.slice(1)}:00010002`, undefined],
    ['LoRaWAN label, DevEUI not hexadecimal', `LW:D0:${JOIN}:0004A30B001C053Z:00010002`, undefined],
    ['LoRaWAN label without a profile id', `LW:D0:${JOIN}:${DEV}`, undefined],
    ['another LoRaWAN label version', `LW:D1:${JOIN}:${DEV}:00010002`, undefined],
    ['address with ?id=', 'https://devices.example.com/claim?id=SEN-7', web('SEN-7')],
    ['address with ?deviceId=', 'https://x.example/d?foo=1&deviceId=GW-2', web('GW-2')],
    ['address with ?deveui=', `http://x.example/q?deveui=${DEV}`, web(DEV)],
    [
      'address with a lower-case ?deveui=',
      `https://x.example/q?deveui=${DEV.toLowerCase()}`,
      web(DEV),
    ],
    ['address ending in a lower-case EUI', `https://x.example/d/${DEV.toLowerCase()}`, web(DEV)],
    [
      'address with an id in lower case that is no EUI',
      'https://x.example/d?id=sen-7',
      web('sen-7'),
    ],
    ['id wins over deviceId', 'https://x.example/d?deviceId=B&id=A', web('A')],
    ['empty id falls back to the path', 'https://x.example/d/SEN-9?id=', web('SEN-9')],
    ['last path segment, trailing slash', 'https://x.example/devices/SEN-3/', web('SEN-3')],
    ['last path segment is decoded', 'https://x.example/d/SEN%204', web('SEN 4')],
    ['fragment is not the id', 'https://x.example/d/SEN-5#top', web('SEN-5')],
    ['address without a path', 'https://x.example/', undefined],
    ['broken percent-encoding in the path', 'https://x.example/d/%E0%A4%A', undefined],
    ['not a web scheme', 'ftp://x.example/d/SEN-1', undefined],
    ['javascript address', 'javascript:alert(1)//SEN-1', undefined],
    ['a plain id', 'SEN-001', undefined],
    ['a plain id in lower case', 'sen-001', undefined],
    ['an EUI in lower case', DEV.toLowerCase(), HEX],
    ['an EUI in mixed case, with blanks', ` 0004a30B001C0530\n`, HEX],
    ['an EUI in capitals', DEV, undefined],
    ['an EUI in capitals with blanks', ` ${DEV} `, undefined],
    ['16 letters, not all hexadecimal', '0004a30b001c053g', undefined],
    ['17 hexadecimal digits', `${DEV.toLowerCase()}0`, undefined],
    ['the empty text', '', undefined],
    ['markup', '<img src=x onerror=alert(1)>', undefined],
  ])('%s', (_name, text, expected) => {
    // Compares id and format together. ` 0004A30B001C0530 ` gives undefined although trimming
    // changes it: the bare EUI check asks for a letter from a to f in lower case, not for a
    // difference from the scanned text.
    expect(carriedId(text)).toEqual(expected);
  });
});
