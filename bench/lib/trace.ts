// What the profile scripts read of a Chromium trace, and how they start: a size and a trace file from the
// command line, the reference server with the built app, and the bench's Chromium.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { serve } from '../network-figures';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; frame?: string; type?: string } };
}

/** The size and trace file asked for, the server of that size and a browser. */
export async function profileSetup(defaultSize: number) {
  const size = Number(process.argv[2] ?? defaultSize);
  const out = process.argv[3];
  const served = await serve(size, join(import.meta.dirname, '..', '..', 'dist'));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  return { size, out, served, browser };
}
