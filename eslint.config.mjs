// Type-aware lint for the shell. Promise rules matter most here: handlers,
// timers and engine events are everywhere, and an unawaited rejection is a
// silent failure. Deliberate fire-and-forget goes through `runDetached`.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const ENGINE_PACKAGES = [
  { name: 'electron', message: 'Use the engine layer (app/engine) instead of importing electron.' },
  { name: 'ws', message: 'Only the Chromium engine speaks DevTools; use the engine layer.' },
];

// app/lib's subsystems, lowest first: app/base < app/engine < core < bridge
// < window < transfers < onboarding < recording < detection < shell < app/main.ts.
const LIB_LAYERS = ['core', 'bridge', 'window', 'transfers', 'onboarding', 'recording', 'detection', 'shell'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Every unawaited promise is either awaited, returned, or runDetached().
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      // Async callbacks handed to events/timers must not drop rejections.
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Engine packages are reached only through app/engine.
      '@typescript-eslint/no-restricted-imports': ['error', { paths: ENGINE_PACKAGES }],
    },
  },
  // Each subsystem folder imports only from the folders below it.
  ...LIB_LAYERS.map((layer, index) => ({
    files: [`app/lib/${layer}/**/*.ts`],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: ENGINE_PACKAGES,
        patterns: LIB_LAYERS.slice(index + 1).map((above) => ({
          group: [`../${above}/*`],
          message: `app/lib/${layer} sits below app/lib/${above}: pass what it needs in from above instead.`,
        })),
      }],
    },
  })),
  {
    // The engine sits below every subsystem and reaches only app/base.
    files: ['app/engine/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['**/lib/*', '**/lib/**'], message: 'The engine sits below app/lib; shared helpers it needs live in app/base.' }],
      }],
    },
  },
  {
    files: ['app/base/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: ENGINE_PACKAGES,
        patterns: [{ group: ['../engine', '../engine/*', '../lib/*', '../lib/**'], message: 'app/base is the bottom layer: it imports nothing of the shell.' }],
      }],
    },
  },
  {
    files: ['app/renderer/**/*.ts', 'test/**/*.ts', 'dev/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // Tests lean on loose typing for fixtures and assertions.
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
