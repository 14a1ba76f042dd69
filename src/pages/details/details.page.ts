import type { NavParams } from '../../platform/ports';
import type { AppServices } from '../../shell/services';
import { PageState } from '../page-state';

/** A fixed placeholder screen: three labels with the letters A, B and C under them. */
export class DetailsPage extends PageState {
  constructor(
    readonly services: AppServices,
    readonly params: NavParams,
  ) {
    super();
  }
}
