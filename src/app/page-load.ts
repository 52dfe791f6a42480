// Page load: the run's context built, every folder wired, and the start awaiting the shell.
import { type Ctx, idleOps } from '../context';
import type { Platform } from '../platform/types';
import type { Settings } from '../settings';
import { hideBar } from '../ui/bottombar';
import { startReads } from './start-reads';
import { onDeviceReady } from './startup';
import { createState } from './state';
import { wire } from './wire';

/** Page load: builds the run's context, wires every folder, hides the bottom bar soon, awaits the shell. */
export function pageLoad(platform: Platform, settings: Settings): Ctx {
  // The run writes through the start's reads, so that each read in turn reads what the start found.
  const reads = startReads(platform);
  const ctx: Ctx = {
    platform: { ...platform, preferences: reads.store },
    state: createState(),
    settings,
    ops: idleOps(),
  };
  wire(ctx);
  platform.timer.after(10, () => hideBar());
  platform.shell.onReady(() => onDeviceReady(ctx, reads.read));
  return ctx;
}
