import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import globals from 'globals';
import layers from './lint/layers.js';

// Only src/platform/ may reach Capacitor plugins, browser storage and the network.
const platformOnly = {
  paths: [
    { name: '@capacitor/core', message: 'Capacitor is reached through src/platform/.' },
    { name: '@capacitor/preferences', message: 'Use src/platform/preferences.ts.' },
    { name: '@capacitor/app', message: 'Use src/platform/app_state.ts.' },
    { name: '@capacitor/clipboard', message: 'Use src/platform/clipboard.ts.' },
    { name: '@aparajita/capacitor-secure-storage', message: 'Use src/platform/secure_store.ts.' },
    { name: '@aparajita/capacitor-biometric-auth', message: 'Use src/platform/biometrics.ts.' },
  ],
  patterns: [{ group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*'], message: 'Capacitor plugins are reached through src/platform/.' }],
};
const browserStorageAndNetwork = [
  { name: 'localStorage', message: 'Browser storage is reached through src/platform/.' },
  { name: 'sessionStorage', message: 'Browser storage is reached through src/platform/.' },
  { name: 'indexedDB', message: 'Browser storage is reached through src/platform/.' },
  { name: 'fetch', message: 'The network is reached through src/platform/http.ts.' },
  { name: 'BroadcastChannel', message: 'Other tabs are reached through src/platform/tab_sync.ts.' },
];
const windowMembers = ['localStorage', 'sessionStorage', 'indexedDB', 'fetch'].map((property) => ({
  object: 'window',
  property,
  message: 'Reached through src/platform/.',
}));

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**'] },
  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Ionic's components take their slot names and tag names from the web components.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    // The folders of src/ use only the folders below them (lint/layers.js gives each one's reason).
    files: ['src/**/*.{ts,vue}'],
    plugins: { layers },
    rules: { 'layers/allowed-imports': 'error' },
  },
  {
    // Chart.js is large: only the parts the charts draw with are registered, in one module loaded
    // after the first screen shows. A value import anywhere else would carry all of it in that chunk.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/charts/chart_parts.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'chart.js', allowTypeImports: true, message: 'Load Chart.js through src/charts/chart_loader.ts.' },
            { name: 'chart.js/auto', message: 'Load Chart.js through src/charts/chart_loader.ts.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', platformOnly],
      'no-restricted-globals': ['error', ...browserStorageAndNetwork],
      'no-restricted-properties': [
        'error',
        ...windowMembers,
        ...windowMembers.map((m) => ({ ...m, object: 'globalThis' })),
        { object: 'navigator', property: 'locks', message: 'Other tabs are reached through src/platform/tab_sync.ts.' },
      ],
    },
  },
  {
    files: ['sim/**/*.mjs', 'scripts/**/*.mjs', 'bench/**/*.mjs', 'tests/**/*.ts', '*.config.*', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      // Command-line tools and tests report on the console.
      'no-console': 'off',
    },
  },
);
