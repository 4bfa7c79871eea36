// `npm run sim` / `node sim/server.mjs`: the provider simulator on its own, seeded with the demo
// servers. HOST and PORT choose where it listens (default 127.0.0.1:8787). It prints where it
// listens and the demo VEIDs and keys, and nothing about the requests it gets (they carry keys).

import { startSimulator } from './simulator.mjs';

const host = process.env.HOST || '127.0.0.1';
const portText = process.env.PORT || '8787';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT is not a port number: ${portText}`);
  process.exit(1);
}

let sim;
try {
  sim = await startSimulator({ host, port, seed: true });
} catch (error) {
  console.error(`The provider simulator could not listen on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

console.log(`Provider simulator listening on ${sim.url} (API base ${sim.url}/v1/)`);
console.log('Demo servers:');
for (const server of sim.demoServers) console.log(`  VEID ${server.veid}  API key ${server.apiKey}`);

const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
