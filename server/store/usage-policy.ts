// Which row a usage report is counted in: the same rule whichever store holds the rows.

import type { UsagePolicy } from './store';
import type { UsageReport } from './types';

/** The device row where the reports of devices past the limits are counted together. */
export const sharedDeviceId = '*';

/**
 * The report as it is counted: under its own device's row, or, for a device with no row yet when the
 * store is full or its address may add no more, under the shared row without its traces.
 * `known` tells whether the device has a row; `deviceCount` is asked only when the store has a limit.
 */
export function countedReport(
  report: UsageReport,
  policy: UsagePolicy,
  known: boolean,
  deviceCount: () => number,
): UsageReport {
  if (known) return report;
  const full = policy.deviceRows > 0 && deviceCount() >= policy.deviceRows;
  if (!full && policy.mayAddDevice()) return report;
  return { ...report, deviceid: sharedDeviceId, tracepartenai: '', tracedatafirst: '' };
}
