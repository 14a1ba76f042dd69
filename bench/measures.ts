/**
 * The benchmark's measures, in the order they run and appear in the table. A new measure is a
 * module under bench/measure/ exporting a Measure (bench/lib/measure.ts), added here.
 */
import type { AnyMeasure } from './lib/measure';
import { decode } from './measure/decode';
import { firstRead } from './measure/first-read';
import { lists } from './measure/lists';
import { phoneStartup } from './measure/phone-startup';
import { screens } from './measure/screens';
import { size } from './measure/size';
import { startup } from './measure/startup';

export const MEASURES: readonly AnyMeasure[] = [
  decode, // the app's decoder against jsQR: speed and robustness
  screens, // what each hidden screen costs, and pushes deep in the stack
  startup, // to the sign-in window, against a blank page and the same frame alone
  phoneStartup, // the phone's start-up under Capacitor's bridge, the CPU slowed 4x
  firstRead, // tap to decoded text, against the camera alone
  size, // what has loaded by the sign-in tap, the scan screen, the first read (reads the above)
  lists, // 10, 1,000 and 50,000 groups and gateways: first rows, longest task, heap
];
