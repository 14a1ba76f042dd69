import type { ScreenName } from './services';

export interface RegistryEntry {
  screen: ScreenName;
  segment: string;
  /** The module that provides the screen's view. */
  module: string;
  priority: 'low' | 'high';
  /** Screens placed beneath it when it is opened through its segment: none for any entry. */
  defaultHistory: readonly ScreenName[];
}

/** The screens that can be opened directly by an address segment, in registry order. */
export const SCREEN_REGISTRY: readonly RegistryEntry[] = [
  {
    screen: 'DetailsPage',
    segment: 'details',
    module: 'DetailsPageModule',
    priority: 'low',
    defaultHistory: [],
  },
  {
    screen: 'GatewayPage',
    segment: 'gateway',
    module: 'GatewayPageModule',
    priority: 'low',
    defaultHistory: [],
  },
  {
    screen: 'GatewayselectionPage',
    segment: 'gatewayselection',
    module: 'GatewayselectionPageModule',
    priority: 'low',
    defaultHistory: [],
  },
  {
    screen: 'GroupselectionPage',
    segment: 'groupselection',
    module: 'GroupselectionPageModule',
    priority: 'low',
    defaultHistory: [],
  },
  {
    screen: 'SensorPage',
    segment: 'sensor',
    module: 'SensorPageModule',
    priority: 'low',
    defaultHistory: [],
  },
  {
    screen: 'LoginPage',
    segment: 'login',
    module: 'LoginPageModule',
    priority: 'low',
    defaultHistory: [],
  },
];

/**
 * The registry entry for an address such as "#/sensor", "#sensor" or "sensor"; none for an
 * unknown segment (the scan screen has none).
 */
export function entryForSegment(address: string): RegistryEntry | undefined {
  const segment = address.replace(/^#?\/?/, '').split(/[/?#]/, 1)[0] ?? '';
  return SCREEN_REGISTRY.find((e) => e.segment === segment);
}
