// `npm run test:e2e`: the browser tests. They drive the system's Chromium (Playwright never downloads
// a browser here), so find one first and say how to get one when there is none. Extra arguments are
// passed on to Vitest (a file filter, `-t name`, ...).

import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { debugLogsUrls, debugWithoutUrlLogging } from './redact.mjs';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const browserNames = ['chromium', 'chromium-browser'];

function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    return isExecutableFile(env.CHROMIUM_PATH) ? { path: path.resolve(env.CHROMIUM_PATH) } : { error: `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file.` };
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of browserNames) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return { path: candidate };
    }
  }
  return { error: 'No Chromium found: neither `chromium` nor `chromium-browser` is on PATH.' };
}

function main() {
  const found = findChromium();
  if (!found.path) {
    console.error(`Browser tests need Chromium. ${found.error}`);
    console.error('Install Debian\'s package:   sudo apt-get install chromium');
    console.error('or point at a Chromium:     CHROMIUM_PATH=/path/to/chromium npm run test:e2e');
    process.exit(1);
  }

  const env = { ...process.env, CHROMIUM_PATH: found.path };
  // Vite's URL-printing debug channels would print API keys from the app server's log.
  if (debugLogsUrls(env.DEBUG)) {
    const kept = debugWithoutUrlLogging(env.DEBUG);
    if (kept === undefined) delete env.DEBUG;
    else env.DEBUG = kept;
  }

  const vitest = path.join(projectRoot, 'node_modules', 'vitest', 'vitest.mjs');
  const args = ['--import', './scripts/polyfills.mjs', vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
  const child = spawn(process.execPath, args, { cwd: projectRoot, env, stdio: 'inherit' });
  const forward = (signal) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
