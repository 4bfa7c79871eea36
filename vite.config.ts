import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { firstScreenPreload } from './scripts/first_screen_preload.ts';
import { ionicVueParts } from './scripts/ionic_vue_parts.ts';

// @ionic/core declares no sideEffects, so without this every Ionic component ends up in the bundle.
// Its per-component modules only define their custom element when imported for use.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

// Text sizes are written in the styles as the design's points (px) but must follow the system's text
// size, which moves the root font size: iOS Dynamic Type through Ionic's -apple-system-body root
// font, a browser's own font-size setting. Each px in a font-size or line-height becomes a share of
// the root size, divided by what that root is at the system's default size (--bwg-text-base: 16,
// 17 on iOS; index.html), so that at the default size every text keeps its exact px. Icons are
// sized by font-size too, under selectors that say "icon" (or a size followed by the comment
// "not text", such as an icon button's): they are not text and keep their px, so that grown text
// keeps the room beside them.
const pxInValue = /(\d*\.?\d+)px\b/g;
export const textSizeFollowsRoot = {
  postcssPlugin: 'text-size-follows-root',
  Declaration: {
    'font-size': scaleWithRoot,
    'line-height': scaleWithRoot,
  },
};
function scaleWithRoot(decl: { value: string; parent?: object; next?: () => unknown }): void {
  const selector = decl.parent && 'selector' in decl.parent ? String(decl.parent.selector) : '';
  const next = decl.next?.();
  const notText = typeof next === 'object' && next !== null && 'text' in next && String(next.text).startsWith('not text');
  if (decl.value.includes('px') && !notText && !/icon/i.test(selector)) decl.value = decl.value.replace(pxInValue, (_, size: string) => `calc(${size}rem / var(--bwg-text-base, 16))`);
}

export default defineConfig({
  plugins: [vue(), ionicVueParts(), firstScreenPreload('/src/pages/home/BWGHomePage.vue')],
  css: { postcss: { plugins: [textSizeFollowsRoot] } },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // The phone shells hold copies of the built page (android/.../assets/public, ios/App/App/public):
  // the dev server would otherwise scan them as entry pages and watch their native build outputs.
  optimizeDeps: { entries: ['index.html'] },
  server: { watch: { ignored: ['**/android/**', '**/ios/**'] } },
  // Module workers, so that a worker's own imports are split and shared like the page's.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
