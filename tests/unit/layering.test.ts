/*
 * Lints short import statements under made-up places in the source tree and checks which ones the
 * project's rules refuse. `messagesOf` wraps the statement as a file of the given kind, runs
 * ESLint on the text and keeps the messages of one rule. The tables pair refused imports with
 * allowed ones, so a rule that became too strict fails here as well as one that became too loose.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own ESLint config, run on one-line files placed in the tree: what `npm run lint`
// would say of the same import in a real file there.
const root = path.resolve(import.meta.dirname, '../..');
/**
 * One instance serves all the cases, and `cwd` makes ESLint look for its config from the project
 * root.
 */
const eslint = new ESLint({ cwd: root });

async function messagesOf(file: string, code: string, rule: string): Promise<string[]> {
  // In a Vue file the import has to stand inside a script block, or it would be read as markup.
  const text = file.endsWith('.vue') ? `<script setup lang="ts">\n${code}\n</script>\n` : `${code}\nexport {};\n`;
  // The text is linted from memory, so nothing has to exist at `filePath`. The path still matters,
  // because it decides which config applies and which folder the import counts as coming from.
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  // Other rules may also object to such a snippet, for instance to an import that is never used,
  // so only the rule asked for is kept.
  return (result?.messages ?? []).filter((m) => m.ruleId === rule).map((m) => m.message);
}

const layerMessages = (file: string, code: string) => messagesOf(file, code, 'layers/allowed-imports');

describe('layering', () => {
  // The rows mix alias, relative and type-only imports, which are all held to the same layers.
  // From `src/services/store/`, `../../ui/notice` leads to `src/ui/notice` and is refused like its
  // alias form.
  it.each([
    // A folder reaching above itself.
    ['src/services/provider/refresh_gate.ts', "import { showNoticeLazily } from '@/ui/lazy_ui';", /services\/ may not import ui\//],
    ['src/services/store/panel_cache.ts', "import type { X } from '../../ui/notice';", /services\/ may not import ui\//],
    ['src/charts/chart_style.ts', "import { BackButton } from '@/ui/BackButton.vue';", /charts\/ may not import ui\//],
    ['src/core/registry.ts', "import { BWGService } from '@/services/bwgservice';", /core\/ may not import services\//],
    ['src/ui/notice.ts', "import { routeRecords } from '@/routes/bwg_routes';", /ui\/ may not import routes\//],
    // Only pages and routes know a page.
    ['src/ui/ToolScreenFrame.vue', "import P from '@/pages/panel/panel_tabs';", /only pages\/ and routes\/ may import a page/],
    ['src/main.ts', "import Home from './pages/home/BWGHomePage.vue';", /only pages\/ and routes\/ may import a page/],
    ['src/workers/usage_charts.worker.ts', "import { cpuCard } from '@/pages/tools/usage_stats/usage_cards';", /only pages\/ and routes\/ may import a page/],
    // The platform knows only plain data.
    ['src/platform/http.ts', "import { appConfig } from '@/core/config/app_config';", /platform\/ may import only core\/models and core\/utils/],
    ['src/platform/crash/firebase_core.ts', "import { x } from '../../services/provider/transport';", /platform\/ may import only core\/models and core\/utils/],
    // Services and core open no view.
    ['src/services/bwgservice.ts', "import { toastController } from '@ionic/vue';", /services\/ opens no view/],
    ['src/core/navigation.ts', "import { alertController } from '@ionic/vue';", /core\/ opens no view/],
    // Worker entry points are started by URL.
    ['src/charts/usage_chart_host.ts', "import '@/workers/usage_charts.worker';", /never imported/],
  ])('%s: %s is refused', async (file, code, reason) => {
    const messages = await layerMessages(file, code);
    // Exactly one message is expected, so an import that breaks a rule must not be reported twice.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(reason);
  });

  // Some rows mark the edge of a refusal above: `refresh_gate.ts` may take a type from
  // `core/models` though not from `ui/`, and `app_theme.ts` may load Ionic's CSS though core may
  // not import its view controllers.
  it.each([
    ['src/routes/bwg_routes.ts', "import Home from '@/pages/home/BWGHomePage.vue';"],
    ['src/pages/panel/dashboard/BWGDashboardPage.vue', "import { BWGPanelController } from '../panel_controller';"],
    ['src/pages/home/BWGHomePage.vue', "import { showNotice } from '@/ui/notice';"],
    ['src/ui/lazy_ui.ts', "import { BWGService } from '@/services/bwgservice';"],
    ['src/charts/usage_chart_host.ts', "import { errorText } from '@/core/utils/errors';"],
    ['src/services/provider/refresh_gate.ts', "import type { NoticeOptions } from '@/core/models/notice_options';"],
    ['src/services/bwgservice.ts', "import { httpGet } from '@/platform/http';"],
    ['src/platform/crash/report_mask.ts', "import { maskSecrets } from '@/core/utils/secret_masking';"],
    ['src/platform/crash/firebase_core.ts', "import { isNativePlatform } from '../environment';"],
    ['src/workers/usage_reply.worker.ts', "import { readUsageBody } from '@/services/provider/usage_reply';"],
    ['src/main.ts', "import { routeRecords } from '@/routes/bwg_routes';"],
    ['src/core/theme/app_theme.ts', "import '@ionic/vue/css/core.css';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layerMessages(file, code)).toEqual([]);
  });

  // The number is the count of refusals expected. An import of `Chart` as a value is refused, also
  // through `chart.js/auto`, while a type import passes since it leaves no code behind.
  // `chart_parts.ts` may import the value. These refusals come from a different rule, so
  // `messagesOf` is called directly.
  it.each([
    ['src/pages/home/widgets/MemoryAreaChart.vue', "import { Chart } from 'chart.js';", 1],
    ['src/charts/usage_chart_config.ts', "import Chart from 'chart.js/auto';", 1],
    ['src/charts/usage_chart_config.ts', "import type { Chart } from 'chart.js';", 0],
    ['src/charts/chart_parts.ts', "import { Chart } from 'chart.js';", 0],
  ])('%s: %s leaves Chart.js to its one loader (%i refusals)', async (file, code, refusals) => {
    expect(await messagesOf(file, code, '@typescript-eslint/no-restricted-imports')).toHaveLength(refusals);
  });
});
