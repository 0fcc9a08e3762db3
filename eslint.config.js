import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'data/**', '**/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The app binds Ionic's components itself (ui/ionic.ts, ui/ionicForms.ts), so that each loads with the
      // screens that use it; the build takes them out of @ionic/react (app/vite.config.ts).
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              allowImportNames: [
                'IonApp',
                'IonPage',
                'IonRouterOutlet',
                'setupIonicReact',
                'useIonRouter',
                'useIonViewWillEnter',
                'useIonViewWillLeave',
                'useIonViewDidEnter',
                'useIonViewDidLeave',
                'createGesture',
                // The router's own contexts, which the app's first page is handed to (shell/firstPage.tsx).
                'NavContext',
                'RouteManagerContext',
                'StackContext',
              ],
              message: 'Bind Ionic components in ui/ionic.ts or ui/ionicForms.ts.',
            },
          ],
        },
      ],
    },
  },
);
