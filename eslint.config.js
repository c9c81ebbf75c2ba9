// @ts-check
// A small rule set: the recommended sets of typescript-eslint and angular-eslint, which catch real
// faults (unused code, unsafe declarations, template and accessibility mistakes) without a style
// debate; layout is left to the editor settings in .editorconfig.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['www/**', 'www-console/**', 'dist/**', 'node_modules/**', 'test-results/**', '.angular/**', 'android/**', 'ios/**', '.stryker-tmp/**', 'reports/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      // Unused names are faults, except a deliberately ignored argument or rest sibling.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    files: ['console/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'con', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'con', style: 'camelCase' }],
    },
  },
  {
    files: ['src/**/*.html', 'console/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Database rows take the shape of their query's text, which TypeScript cannot see.
    files: ['server/store/**/*.ts', 'server/console/*-store.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests hand malformed values to the code on purpose.
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'server/test/test-server.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
