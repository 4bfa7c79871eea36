// The phone shells' Content-Security-Policy. The web build may connect to its own origin only (its
// server forwards the provider calls); in the shells the app calls the provider itself, so their
// copy of index.html also allows the provider's API origin, and nothing else: ads and crash reports
// are native SDKs that never go through the WebView.
//
// Run by the Capacitor CLI after every copy of the web build into a shell (the `capacitor:copy:after`
// hook in package.json, so `cap copy`, `cap sync`, `cap add` and `cap run` all apply it). dist/ stays
// as the web build made it, and no build mode can be forgotten.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The provider's API origin (that of PROVIDER_API_BASE_URL in src/core/config/app_config.ts). */
export const PROVIDER_API_ORIGIN = 'https://api.64clouds.com';

const policyMeta = /(<meta\b[^>]*?\bhttp-equiv\s*=\s*"Content-Security-Policy"[^>]*?\bcontent\s*=\s*")([^"]*)(")/gi;

/** Splits a policy into its directives, each as [name, ...sources]. */
export function parsePolicy(policy) {
  return policy
    .split(';')
    .map((directive) => directive.trim().split(/\s+/))
    .filter((parts) => parts[0] !== '');
}

/** The policy of the page's one Content-Security-Policy meta element; throws unless there is exactly one. */
export function pagePolicy(html) {
  return onePolicyMeta(html)[2];
}

function onePolicyMeta(html) {
  const metas = [...html.matchAll(policyMeta)];
  if (metas.length !== 1) {
    throw new Error(`Expected one Content-Security-Policy meta element in index.html, found ${metas.length}.`);
  }
  return metas[0];
}

/**
 * The page with the provider's origin added to its policy's connect-src. Throws unless the page has
 * exactly one policy with exactly one connect-src, so a changed index.html cannot silently ship a
 * shell whose policy is not the one meant.
 */
export function withShellPolicy(html) {
  const directives = parsePolicy(pagePolicy(html));
  const connect = directives.filter(([name]) => name.toLowerCase() === 'connect-src');
  if (connect.length !== 1) {
    throw new Error(`Expected one connect-src directive in the Content-Security-Policy, found ${connect.length}.`);
  }
  if (connect[0].includes(PROVIDER_API_ORIGIN)) return html;
  connect[0].push(PROVIDER_API_ORIGIN);
  const policy = directives.map((parts) => parts.join(' ')).join('; ');
  return html.replace(policyMeta, (_match, before, _policy, after) => `${before}${policy}${after}`);
}

/** Where the CLI copies the web build for a platform, or undefined for one without a shell. */
export function shellWebDir(rootDir, platform, capacitorConfig = {}) {
  if (platform === 'android') {
    return path.resolve(rootDir, capacitorConfig.android?.path ?? 'android', 'app/src/main/assets/public');
  }
  if (platform === 'ios') {
    return path.resolve(rootDir, capacitorConfig.ios?.path ?? 'ios', 'App/App/public');
  }
  return undefined;
}

/** Rewrites the shell's copied index.html; returns the file changed, or undefined when none is. */
export function applyShellPolicy({ rootDir, platform, capacitorConfig }) {
  const webDir = shellWebDir(rootDir, platform, capacitorConfig);
  if (webDir === undefined) return undefined;
  const file = path.join(webDir, 'index.html');
  if (!existsSync(file)) throw new Error(`${file} is missing: the web build was not copied.`);
  writeFileSync(file, withShellPolicy(readFileSync(file, 'utf8')));
  return file;
}

function main() {
  const rootDir = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  const capacitorConfig = process.env.CAPACITOR_CONFIG ? JSON.parse(process.env.CAPACITOR_CONFIG) : {};
  try {
    const file = applyShellPolicy({ rootDir, platform, capacitorConfig });
    if (file) console.log(`Content-Security-Policy for the ${platform} shell: connect-src adds ${PROVIDER_API_ORIGIN} (${path.relative(rootDir, file)})`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
