// Starts what every browser test talks to, once per run: the provider simulator and the built app,
// served exactly as `npm start` serves it but forwarding `/v1/` to the simulator. Tests make their
// own servers in the simulator under fresh VEIDs, so they never need a reset and can run in parallel.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from '../../scripts/e2e.mjs';
import { serveApp } from '../../scripts/serve.mjs';
import { startSimulator } from '../../sim/simulator.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The served app's origin, such as http://127.0.0.1:41234 (no trailing slash). */
    appUrl: string;
    /** The simulator's origin; its control endpoint is under /__sim/. */
    simUrl: string;
    /** The Chromium executable the tests drive. */
    chromiumPath: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  if (!chromium.path) {
    throw new Error(`${chromium.error} Install it (apt-get install chromium) or set CHROMIUM_PATH.`);
  }

  // Its own build folder, so that a running `npm start` keeps serving dist/ untouched.
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'corvalis-e2e-'));
  const serverLog: string[] = [];
  const sim = await startSimulator({ host: '127.0.0.1', port: 0, seed: false, quiet: true });
  let app: Awaited<ReturnType<typeof serveApp>>;
  try {
    app = await serveApp({
      host: '127.0.0.1',
      port: 0,
      upstream: sim.url,
      outDir,
      quiet: true,
      onLog: (_type, line) => serverLog.push(line),
    });
  } catch (error) {
    await sim.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }

  project.provide('appUrl', app.url);
  project.provide('simUrl', sim.url);
  project.provide('chromiumPath', chromium.path);

  return async () => {
    await Promise.allSettled([app.close(), sim.close()]);
    await rm(outDir, { recursive: true, force: true });
    // Every provider call of the run carried an API key: the app server must not have printed one.
    const leaking = serverLog.filter((line) => /api_key=/i.test(line));
    if (leaking.length > 0) {
      throw new Error(`The app server logged provider query strings:\n${leaking.join('\n')}`);
    }
  };
}
