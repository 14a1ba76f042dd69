import type { Deployment } from './deployment';

declare global {
  /** The validated deployment, compiled in by the build (see vite.config.ts). */
  const __DEPLOYMENT__: Deployment;
}
