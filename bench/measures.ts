/**
 * The benchmark's measures, in the order they run and appear in the table. A new measure is a
 * module under bench/measure/ exporting a Measure (bench/lib/measure.ts), added here.
 */
import type { AnyMeasure } from './lib/measure';
import { decode } from './measure/decode';
import { firstRead } from './measure/first-read';
import { screens } from './measure/screens';
import { size } from './measure/size';
import { startup } from './measure/startup';

export const MEASURES: readonly AnyMeasure[] = [decode, screens, startup, firstRead, size];
