import { importWithRetry } from '../platform/module-retry';
import type { ScreenName } from './services';

interface ViewModule {
  tag: string;
  load: () => Promise<unknown>;
}

/**
 * A view module is imported once and its promise kept: every later push uses it without asking
 * the bundler's loader again. A load that failed is forgotten, so the next push tries again.
 */
function once(load: () => Promise<unknown>): () => Promise<unknown> {
  let loaded: Promise<unknown> | undefined;
  return () =>
    (loaded ??= importWithRetry(load).catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
}

/**
 * Each screen's view element and the module that defines it. Views load on first use, so the
 * start-up to the sign-in window pays only for the sign-in view; a view that failed to load
 * (network gone) is fetched afresh by the next push that needs it.
 */
export const VIEWS: Readonly<Record<ScreenName, ViewModule>> = {
  LoginPage: { tag: 'page-login', load: once(() => import('../pages/login/login.view')) },
  GroupselectionPage: {
    tag: 'page-groupselection',
    load: once(() => import('../pages/groupselection/groupselection.view')),
  },
  HomePage: { tag: 'page-home', load: once(() => import('../pages/home/home.view')) },
  GatewayPage: { tag: 'page-gateway', load: once(() => import('../pages/gateway/gateway.view')) },
  GatewayselectionPage: {
    tag: 'page-gatewayselection',
    load: once(() => import('../pages/gatewayselection/gatewayselection.view')),
  },
  SensorPage: { tag: 'page-sensor', load: once(() => import('../pages/sensor/sensor.view')) },
  DetailsPage: { tag: 'page-details', load: once(() => import('../pages/details/details.view')) },
  BatchPage: { tag: 'page-batch', load: once(() => import('../pages/batch/batch.view')) },
  ReportPage: { tag: 'page-report', load: once(() => import('../pages/report/report.view')) },
};

/** Loads a screen's view module and gives its element tag. */
export async function viewTag(screen: string): Promise<string> {
  const view = VIEWS[screen as ScreenName];
  if (!view) throw new Error(`no view for screen ${screen}`);
  await view.load();
  return view.tag;
}

/**
 * Loads view modules in the background (all of them unless told which), so that a network lost
 * after sign-in does not leave a screen that cannot open. Failures are left to the push that
 * needs the view.
 */
export function preloadViews(
  screens: readonly ScreenName[] = Object.keys(VIEWS) as ScreenName[],
): void {
  for (const screen of screens) VIEWS[screen].load().catch(() => undefined);
}
