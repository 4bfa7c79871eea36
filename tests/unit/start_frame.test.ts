import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { AppTheme, BrandColors, contrastVariables } from '@/core/theme/app_theme';
import { firstScreenFiles, type BuiltChunk } from '../../scripts/first_screen_preload';

const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
const firstScreenScript = readFileSync(new URL('../../public/first_screen.js', import.meta.url), 'utf8');

/** The classes first_screen.js gives the page at `pathname`. */
function classesAt(pathname: string): string[] {
  const added: string[] = [];
  runInNewContext(firstScreenScript, {
    window: { location: { pathname } },
    document: { documentElement: { classList: { add: (name: string) => added.push(name) } } },
  });
  return added;
}

describe('the start frame drawn before the app\'s code runs', () => {
  // Only an address that always opens the home screen may show its title; a redirect the router
  // makes later (an unknown path, a server that is not saved) is not known before the code runs.
  it.each([
    { path: '/', home: true },
    { path: '/bwg/home', home: true },
    { path: '/bwg/home/', home: true },
    { path: '/bwg/panel', home: false },
    { path: '/bwg/home-page', home: false },
    { path: '/bwg/nowhere', home: false },
  ])('at $path shows the home title: $home', ({ path, home }) => {
    expect(classesAt(path)).toEqual(home ? ['first-screen-home'] : []);
  });

  it('is drawn in the theme\'s colours, which the app sets only once its code runs', () => {
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
    const [everyday, moreContrast = ''] = style.split('@media (prefers-contrast: more)');
    const coloursOf = (css: string) => [...new Set([...css.matchAll(/#[0-9a-f]{6}\b/gi)].map((m) => m[0].toLowerCase()))].sort();
    const theme = [BrandColors.background, BrandColors.onBrand, BrandColors.primary, BrandColors.surface, BrandColors.grey, BrandColors.mutedText, BrandColors.secondaryText];
    expect(coloursOf(everyday)).toEqual([...new Set(theme.map((c) => c.toLowerCase()))].sort());
    // With more contrast, the grey icon and the VEID line in the theme's variants of their colours.
    const variants = contrastVariables(AppTheme.getTheme());
    expect(coloursOf(moreContrast)).toEqual([...new Set([variants['--bwg-grey'], variants['--bwg-muted-text']])].sort());
    // The title the home screen's bar shows, drawn by the style: no text in the page beside the app's.
    expect(style).toMatch(/\.title::before \{\s*content: 'Venmoray';/);
    expect(page).toMatch(/<span class="title"><\/span>/);
  });
});

describe('the start screen\'s files named in the page', () => {
  const files = new Map<string, BuiltChunk>(
    [
      { type: 'chunk', fileName: 'index.js', facadeModuleId: '/app/src/main.ts', imports: ['runtime.js', 'shared.js'] },
      { type: 'chunk', fileName: 'runtime.js' },
      { type: 'chunk', fileName: 'shared.js' },
      { type: 'chunk', fileName: 'Home.js', facadeModuleId: '/app/src/pages/home/Home.vue', imports: ['shared.js', 'toolbar.js', 'icon.js'], css: ['Home.css'] },
      { type: 'chunk', fileName: 'toolbar.js', imports: ['icon.js', 'index.js'], css: ['toolbar.css'] },
      { type: 'chunk', fileName: 'icon.js', imports: [] },
      { type: 'chunk', fileName: 'Panel.js', facadeModuleId: '/app/src/pages/panel/Panel.vue', imports: ['panel-only.js'] },
      { type: 'chunk', fileName: 'panel-only.js' },
      { type: 'asset', fileName: 'Home.css' },
    ].map((file) => [file.fileName, file as BuiltChunk]),
  );

  it('are the screen\'s chunk and what it imports beyond the first chunk, each once, with their styles', () => {
    expect(firstScreenFiles(files, 'index.js', '/src/pages/home/Home.vue')).toEqual({
      scripts: ['Home.js', 'toolbar.js', 'icon.js'],
      styles: ['Home.css', 'toolbar.css'],
    });
  });

  it('are none when the build has no such screen', () => {
    expect(firstScreenFiles(files, 'index.js', '/src/pages/home/Gone.vue')).toEqual({ scripts: [], styles: [] });
  });
});
