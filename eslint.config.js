import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Where code may run: common/ on both halves, node/ in the runtime, browser/ in the page.
const SIDES = {
  common: { group: ['node:*', '**/node/**', '**/browser/**'], message: 'common/ code runs on both halves: no node or browser imports.' },
  node: { group: ['**/browser/**', 'preact', 'preact/*', '@preact/signals'], message: 'runtime code must not import page code.' },
  browser: { group: ['node:*', '**/node/**', '@preact/signals-core'], message: 'page code must not import runtime code (use @preact/signals in the page).' },
};

// The house: app at the top composes; core, platform and l10n are the ground and import no
// feature area; storage imports no other feature area; nothing below the top imports app.
// (scripts/import-check.ts checks the same over the whole graph, and the circles.)
const TOP = 'app';
const GROUND = ['core', 'platform', 'l10n'];
const AREAS = readdirSync(new URL('./src', import.meta.url), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
const FEATURES = AREAS.filter((a) => a !== TOP && !GROUND.includes(a));
const inside = (areas) => areas.map((a) => `**/${a}/**`);

function areaRule(area) {
  if (area === TOP) return [];
  if (GROUND.includes(area)) return [{ group: inside([TOP, ...FEATURES]), message: 'the ground (core, platform, l10n) imports no feature area and not the app.' }];
  if (area === 'storage') return [{ group: inside([TOP, ...FEATURES.filter((a) => a !== 'storage')]), message: 'storage imports no other feature area.' }];
  return [{ group: inside([TOP]), message: 'only the entries and the app itself import the app.' }];
}

/** One restriction per area and side: rules of the same name replace each other, so each block holds both. */
function houseRules() {
  const blocks = [];
  for (const area of AREAS) {
    for (const [side, rule] of Object.entries(SIDES)) {
      blocks.push({ files: [`src/${area}/${side}/**/*`], rules: { 'no-restricted-imports': ['error', { patterns: [rule, ...areaRule(area)] }] } });
    }
  }
  blocks.push({ files: ['src/main.node.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [SIDES.node] }] } });
  blocks.push({ files: ['src/main.browser.tsx'], rules: { 'no-restricted-imports': ['error', { patterns: [SIDES.browser] }] } });
  return blocks;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.test-results/**', '.cache/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.node.json', './tsconfig.browser.json', './tsconfig.browser-test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
    },
  },
  ...houseRules(),
  {
    files: ['scripts/**/*.mjs', '.ci/**/*.mjs', '*.js'],
    languageOptions: { globals: globals.node },
    rules: { 'no-empty': ['error', { allowEmptyCatch: true }] },
  },
);
