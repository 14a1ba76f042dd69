import { BatchPage } from '../pages/batch/batch.page';
import { DetailsPage } from '../pages/details/details.page';
import { GatewayPage } from '../pages/gateway/gateway.page';
import { GatewayselectionPage } from '../pages/gatewayselection/gatewayselection.page';
import { GroupselectionPage } from '../pages/groupselection/groupselection.page';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import { ReportPage } from '../pages/report/report.page';
import { SensorPage } from '../pages/sensor/sensor.page';
import type { ScreenClass, ScreenName } from './services';

/** Every screen class by name. The logic is small; the views load on first use. */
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
