// The phone's screen as the extended-display size: the platform installs its
// metrics at start, before any session exists, and the devices tab and the
// invites read it without loading the session controller.
import { noDisplayMetrics, type DisplayMetricsPort } from '../../platform/display-metrics';
import { resolveExtendedDisplaySpec, type ExtendedDisplaySpec } from './extended-display-spec';

let installed: DisplayMetricsPort = noDisplayMetrics;

export const phoneDisplay = {
  get metrics(): DisplayMetricsPort {
    return installed;
  },
  set metrics(metrics: DisplayMetricsPort) {
    installed = metrics;
  },
  /** The phone's screen as an extended display; never fails (1920 × 1080 at 60 by default). */
  resolveSpec(metrics: DisplayMetricsPort = installed): ExtendedDisplaySpec {
    return resolveExtendedDisplaySpec(metrics);
  },
};
