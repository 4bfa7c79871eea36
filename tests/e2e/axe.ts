// axe-core run inside a test page. The page's own policy refuses inline scripts, so the engine is
// evaluated through DevTools, as Playwright's evaluate does, rather than added as a script tag.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The appearance the system asks for: light or dark, with or without "increase contrast". */
export interface Appearance {
  colorScheme: 'light' | 'dark';
  contrast: 'no-preference' | 'more';
}

export const APPEARANCES: readonly Appearance[] = [
  { colorScheme: 'light', contrast: 'no-preference' },
  { colorScheme: 'dark', contrast: 'no-preference' },
  { colorScheme: 'light', contrast: 'more' },
  { colorScheme: 'dark', contrast: 'more' },
];

export const appearanceName = (a: Appearance): string => `${a.colorScheme}${a.contrast === 'more' ? ' + more contrast' : ''}`;

/**
 * Puts the page in `appearance` and waits until the app has followed it: the system's answer
 * reaches the page's listeners a moment after it changes, and the app adds its contrast variants
 * only then; a scan made before would see the everyday colours. Then waits until nothing slides.
 */
export async function showAppearance(page: Page, appearance: Appearance): Promise<void> {
  await page.emulateMedia(appearance);
  await page.waitForFunction(
    (more) =>
      matchMedia('(prefers-contrast: more)').matches === more && (!more || document.getElementById('app-theme-contrast') !== null),
    appearance.contrast === 'more',
  );
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** A violation, short enough to read in a failure message. */
export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

function findingOf(result: Result): Finding {
  return {
    rule: result.id,
    impact: result.impact ?? 'unknown',
    targets: result.nodes.slice(0, 6).map((node) => `${JSON.stringify(node.target)} ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    summary: result.help,
  };
}

/** Serious and critical WCAG 2.2 A / AA violations of what the page shows now. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    return axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
  }) as AxeResults;
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(findingOf);
}

/**
 * What must not be found in an appearance: with more contrast, any serious violation; without it,
 * any but the seed colours' contrast, which people on the default settings keep.
 */
export function disallowed(findings: Finding[], appearance: Appearance): Finding[] {
  return appearance.contrast === 'more' ? findings : findings.filter((f) => f.rule !== 'color-contrast');
}
