import type { ScreenName } from './services';

interface ViewModule {
  tag: string;
  load: () => Promise<unknown>;
}

/**
 * Each screen's view element and the module that defines it. Views load on first use, so the
 * start-up to the sign-in window pays only for the sign-in view.
 */
export const VIEWS: Readonly<Record<ScreenName, ViewModule>> = {
  LoginPage: { tag: 'page-login', load: () => import('../pages/login/login.view') },
  GroupselectionPage: {
    tag: 'page-groupselection',
    load: () => import('../pages/groupselection/groupselection.view'),
  },
  HomePage: { tag: 'page-home', load: () => import('../pages/home/home.view') },
  GatewayPage: { tag: 'page-gateway', load: () => import('../pages/gateway/gateway.view') },
  GatewayselectionPage: {
    tag: 'page-gatewayselection',
    load: () => import('../pages/gatewayselection/gatewayselection.view'),
  },
  SensorPage: { tag: 'page-sensor', load: () => import('../pages/sensor/sensor.view') },
  DetailsPage: { tag: 'page-details', load: () => import('../pages/details/details.view') },
};

/** Loads a screen's view module and gives its element tag. */
export async function viewTag(screen: string): Promise<string> {
  const view = VIEWS[screen as ScreenName];
  if (!view) throw new Error(`no view for screen ${screen}`);
  await view.load();
  return view.tag;
}

/**
 * Loads every view module in the background, so that a network lost after sign-in does not
 * leave a screen that cannot open. Failures are left to the push that needs the view.
 */
export function preloadViews(): void {
  for (const view of Object.values(VIEWS)) view.load().catch(() => undefined);
}
