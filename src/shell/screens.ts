import { BatchPage } from '../pages/batch/batch.page';
import { DetailsPage } from '../pages/details/details.page';
import { GatewayPage } from '../pages/gateway/gateway.page';
import { GatewayselectionPage } from '../pages/gatewayselection/gatewayselection.page';
import { GroupselectionPage } from '../pages/groupselection/groupselection.page';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import { ReportPage } from '../pages/report/report.page';
import { SensorPage } from '../pages/sensor/sensor.page';
import type { ScreenClass, ScreenName, ScreenSource } from './services';

/**
 * Every screen class by name, all at hand: for the tests, which drive the screens without
 * their views. The app itself loads each screen's class with its view (views.ts).
 */
export const SCREENS: Readonly<Record<ScreenName, ScreenClass>> = {
  LoginPage,
  GroupselectionPage,
  HomePage,
  GatewayPage,
  GatewayselectionPage,
  SensorPage,
  DetailsPage,
  BatchPage,
  ReportPage,
};

/** The screen classes above as a source: each at once. */
export const allScreens: ScreenSource = (screen) => SCREENS[screen];
