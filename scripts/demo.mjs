// `npm run demo`: the app exactly as `npm start` serves it, but talking to the project's own provider
// simulator, seeded with sample servers. Their VEIDs and API keys are printed so they can be typed
// into the add screen; they are made-up keys that only the simulator knows. The printed address
// asks for the sample ad card (`?ads=demo`), so that both ad placements can be seen.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cleanDebugEnv, serveApp, serveOptionsFromEnv } from './serve.mjs';
import { redactQueries } from './redact.mjs';

const DEFAULT_SIM_PORT = 8787;

async function startSeededSimulator(env) {
  const { startSimulator } = await import('../sim/simulator.mjs');
  const host = '127.0.0.1';
  if (env.SIM_PORT !== undefined && env.SIM_PORT !== '') {
    const port = Number(env.SIM_PORT);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`SIM_PORT is not a port number: ${env.SIM_PORT}`);
    return startSimulator({ host, port, seed: true, quiet: true });
  }
  try {
    return await startSimulator({ host, port: DEFAULT_SIM_PORT, seed: true, quiet: true });
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    // Another demo (or anything else) holds the usual port; any free one will do.
    return startSimulator({ host, port: 0, seed: true, quiet: true });
  }
}

function printSamples(servers) {
  console.log('\nSample servers in the simulator (fake keys, for this demo only):');
  const veidWidth = Math.max(4, ...servers.map((s) => String(s.veid).length));
  const keyWidth = Math.max(7, ...servers.map((s) => String(s.apiKey).length));
  console.log(`  ${'VEID'.padEnd(veidWidth)}  ${'API key'.padEnd(keyWidth)}  hostname`);
  for (const server of servers) {
    console.log(`  ${String(server.veid).padEnd(veidWidth)}  ${String(server.apiKey).padEnd(keyWidth)}  ${server.hostname}`);
  }
}

async function main() {
  cleanDebugEnv();
  const { host, port } = serveOptionsFromEnv();
  const sim = await startSeededSimulator(process.env);
  let served;
  try {
    served = await serveApp({ host, port, upstream: sim.url });
  } catch (error) {
    await sim.close();
    throw error;
  }

  console.log(`\nProvider simulator at ${sim.url}`);
  printSamples(sim.demoServers);
  console.log(`\nCorvalis is served at ${served.url}/bwg/home?ads=demo`);
  console.log(`Provider calls under ${served.url}/v1/ go to the simulator.`);
  console.log('With ?ads=demo the ad placements show a sample card; without it, as in the normal web build, no ad shows.');
  console.log('Open the add screen, type a VEID and its API key from the table above. Press Ctrl+C to stop.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([served.close(), sim.close()]);
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(redactQueries(error instanceof Error ? error.message : String(error)));
    process.exit(1);
  });
}
