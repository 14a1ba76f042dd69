import { localDeployment, type Deployment } from './deployment';

/** The deployment compiled into this build; tests run against the local default. */
export const DEPLOYMENT: Deployment =
  typeof __DEPLOYMENT__ !== 'undefined' ? __DEPLOYMENT__ : localDeployment();
