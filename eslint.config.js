import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// Imports flow one way: screens and calls use the store, currency and ui; the store never reaches a screen;
// only the shell composes screens; the service never imports the client and vice versa.
const zones = [
  {
    target: './app/store',
    from: ['./app/screens', './app/shell', './app/calls'],
    message: 'The store uses no screen.',
  },
  {
    target: './app/currency',
    from: ['./app/screens', './app/shell', './app/calls'],
    message: 'Currency uses no screen.',
  },
  {
    target: './app/ui',
    from: ['./app/screens', './app/shell', './app/calls'],
    message: 'Shared ui pieces use no screen.',
  },
  {
    target: './app/calls',
    from: ['./app/screens', './app/shell'],
    message: 'Calls use the store and ui only.',
  },
  { target: './app', from: './server', message: 'The client never imports service code.' },
  {
    target: './common',
    from: ['./app', './server'],
    message: 'Shared rules depend on nothing of either side.',
  },
  { target: './server', from: './app', message: 'The service never imports client code.' },
  {
    // Only the schema gathers the domains' table types; nothing of a domain reaches the rest of db/.
    target: './server/db/**/!(schema).ts',
    from: './server/domains',
    message: 'The database layer imports no domain; move what both need into server/db or below.',
  },
];
const screenNames = [
  'signin',
  'wallet',
  'payments',
  'messenger',
  'composer',
  'referral',
  'leaderboard',
  'account',
];
for (const name of screenNames) {
  zones.push({
    target: `./app/screens/${name}`,
    from: './app/screens',
    except: [`./${name}`],
    message: 'A screen never imports another screen; move what both need to app/ui or the store.',
  });
}

export default tseslint.config(
  { ignores: ['dist', 'data', 'node_modules', 'test-results', 'playwright-report', 'public/api-base.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'import-x/no-restricted-paths': ['error', { zones }],
      // Every import points down; a circle means a shared piece belongs in a lower module.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
  },
  {
    // Migrations are frozen in time and typed against no schema.
    files: ['server/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Playwright fixtures call their `use` argument; it is not React's hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
);
