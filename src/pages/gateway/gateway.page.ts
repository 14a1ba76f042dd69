import type { NavParams } from '../../platform/ports';
import type { AppServices } from '../../shell/services';
import { PageState } from '../page-state';

/** Placeholder until the screen is built. */
export class GatewayPage extends PageState {
  constructor(
    readonly services: AppServices,
    readonly params: NavParams,
  ) {
    super();
  }
}
