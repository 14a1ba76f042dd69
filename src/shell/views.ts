import { LoginPage } from '../pages/login/login.page';
import { importWithRetry } from '../platform/module-retry';
import type { ScreenClass, ScreenName } from './services';

interface ScreenModules {
  tag: string;
  /** Loads the module that defines the view element. */
  load: () => Promise<unknown>;
  /** Loads the screen's logic class. */
  screen: () => Promise<ScreenClass>;
}

/**
 * A module is imported once and its promise kept: every later push uses it without asking
 * the bundler's loader again. A load that failed is forgotten, so the next push tries again.
 */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= importWithRetry(load).catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
}

/**
 * A screen's class from its module. A retried import answers the module that failed, which may
 * be one the screen's module imports: without the class in it, the load has failed.
 */
function classIn(name: ScreenName, load: () => Promise<Record<string, unknown>>) {
  return once(async () => {
    const module = await load();
    const screenClass = module[name];
    if (typeof screenClass !== 'function') throw new Error(`no class for screen ${name}`);
    return screenClass as ScreenClass;
  });
}

/**
 * Each screen's view element, the module that defines it and the module of its logic class.
 * Both load on first use, so the start-up to the sign-in window pays only for the sign-in
 * screen; a module that failed to load (network gone) is fetched afresh by the next push that
 * needs it. The sign-in screen's class comes with the app: it takes over the sign-in window the
 * moment the app starts.
 */
export const VIEWS: Readonly<Record<ScreenName, ScreenModules>> = {
  LoginPage: {
    tag: 'page-login',
    load: once(() => import('../pages/login/login.view')),
    screen: () => Promise.resolve(LoginPage),
  },
  GroupselectionPage: {
    tag: 'page-groupselection',
    load: once(() => import('../pages/groupselection/groupselection.view')),
    screen: classIn(
      'GroupselectionPage',
      () => import('../pages/groupselection/groupselection.page'),
    ),
  },
  HomePage: {
    tag: 'page-home',
    load: once(() => import('../pages/home/home.view')),
    screen: classIn('HomePage', () => import('../pages/home/home.page')),
  },
  GatewayPage: {
    tag: 'page-gateway',
    load: once(() => import('../pages/gateway/gateway.view')),
    screen: classIn('GatewayPage', () => import('../pages/gateway/gateway.page')),
  },
  GatewayselectionPage: {
    tag: 'page-gatewayselection',
    load: once(() => import('../pages/gatewayselection/gatewayselection.view')),
    screen: classIn(
      'GatewayselectionPage',
      () => import('../pages/gatewayselection/gatewayselection.page'),
    ),
  },
  SensorPage: {
    tag: 'page-sensor',
    load: once(() => import('../pages/sensor/sensor.view')),
    screen: classIn('SensorPage', () => import('../pages/sensor/sensor.page')),
  },
  DetailsPage: {
    tag: 'page-details',
    load: once(() => import('../pages/details/details.view')),
    screen: classIn('DetailsPage', () => import('../pages/details/details.page')),
  },
  BatchPage: {
    tag: 'page-batch',
    load: once(() => import('../pages/batch/batch.view')),
    screen: classIn('BatchPage', () => import('../pages/batch/batch.page')),
  },
  ReportPage: {
    tag: 'page-report',
    load: once(() => import('../pages/report/report.view')),
    screen: classIn('ReportPage', () => import('../pages/report/report.page')),
  },
};

/** The classes loaded so far, to be handed out at once from then on. */
const loadedClasses = new Map<ScreenName, ScreenClass>([['LoginPage', LoginPage]]);

/**
 * A screen's logic class: at once once it has loaded, else the promise of it. Asking for a
 * class also starts loading the screen's view, so that both come in together.
 */
export function screenClass(screen: ScreenName): ScreenClass | Promise<ScreenClass> {
  const loaded = loadedClasses.get(screen);
  if (loaded) return loaded;
  const modules = VIEWS[screen];
  modules.load().catch(() => undefined);
  return modules.screen().then((found) => {
    loadedClasses.set(screen, found);
    return found;
  });
}

/** Loads a screen's view module and gives its element tag. */
export async function viewTag(screen: string): Promise<string> {
  const view = VIEWS[screen as ScreenName];
  if (!view) throw new Error(`no view for screen ${screen}`);
  await view.load();
  return view.tag;
}

/**
 * Loads screens' classes and view modules in the background (all of them unless told which),
 * so that a network lost after sign-in does not leave a screen that cannot open. Failures are
 * left to the push that needs the screen.
 */
export function preloadViews(
  screens: readonly ScreenName[] = Object.keys(VIEWS) as ScreenName[],
): void {
  for (const screen of screens) {
    VIEWS[screen].load().catch(() => undefined);
    const found = screenClass(screen);
    if (found instanceof Promise) found.catch(() => undefined);
  }
}
