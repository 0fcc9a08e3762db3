/*
 * Renders the login page inside Ionic's app and an in-memory router, and drives it against a local
 * HTTP server that refuses every login. The form tests compare what the user sees with what
 * reached the server, the log and the analytics records. The fingerprint tests vary the stored
 * preference, the stored token and the support flag, which together decide whether the button is
 * shown. One server serves the whole file, while the recorded logins, the message bar and the
 * support flag are reset before each test.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../../../lib/log';
import { currentMessageBar, hideMessageBar } from '../../../lib/messageBar';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { storage } from '../../../preferences/storage';
import { authController } from '../controller/AuthController';
import { AuthPage } from './AuthPage';

let logins: URLSearchParams[] = [];
let server: http.Server;

beforeAll(async () => {
  // Refuses every login, as the backend does for unknown credentials.
  server = http.createServer((req, res) => {
    // The body may arrive in several pieces; joining the bytes before decoding keeps a character
    // that was split between two of them intact.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so once the page shows the refusal the entry is
      // already there to be checked.
      logins.push(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      res
        .writeHead(400, { 'Content-Type': 'application/json' })
        .end('{"response":"Error","error_message":"Invalid credentials"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setBaseUrlForTests(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
});

afterAll(async () => {
  setBaseUrlForTests(null);
  // close() calls back only when the connections have ended, so those kept alive are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Without unmounting, the next test's label queries would find the fields of two pages.
afterEach(cleanup);

beforeEach(() => {
  logins = [];
  hideMessageBar();
  authController.biometricsSupported.value = false;
});

async function renderPage() {
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/login']}>
        <AuthPage />
      </IonReactMemoryRouter>
    </IonApp>,
  );
  // Ionic's elements fill in their content after React's first render, so the labelled field has
  // to be waited for.
  await screen.findByLabelText('Password');
  return {
    email: () => screen.getByLabelText('Email'),
    password: () => screen.getByLabelText('Password'),
    // The page's heading also reads "Login"; the selector picks the button.
    login: () => userEvent.click(screen.getByText('Login', { selector: 'ion-button' })),
  };
}

const loginScreenViews = () =>
  (globalThis.__vowmarkAnalytics ?? []).filter(
    (r) => r.type === 'screen_view' && r.screenName === 'Login screen',
  );

describe('AuthPage form', () => {
  // The first and last rows mark the two rules apart: "abcdef" has 6 characters and fails on
  // length, while seven blanks are long enough but trim to nothing, so the required check, which
  // runs first, reports them.
  it.each([
    ['a 6-character password', 'ana@example.org', 'abcdef', 'Your password should be more then 6 char long'],
    ['an empty e-mail field', '', 'abcdefg', 'This field cannot be empty.'],
    ['a password of seven blanks', 'ana@example.org', '       ', 'This field cannot be empty.'],
  ])('on %s shows the error and sends nothing', async (_, email, password, message) => {
    const page = await renderPage();
    if (email) await userEvent.type(page.email(), email);
    await userEvent.type(page.password(), password);
    await page.login();

    expect((await screen.findByText(message)).getAttribute('role')).toBe('alert');
    // Written by the callback that handleSubmit runs in place of the login, which is why no
    // request, screen view or message bar may follow.
    expect(logLines().at(-1)).toBe('validation failed');
    expect(logins).toEqual([]);
    expect(loginScreenViews()).toEqual([]);
    expect(currentMessageBar()).toBeNull();
    // Nothing typed is lost.
    expect([(page.email() as HTMLInputElement).value, (page.password() as HTMLInputElement).value]).toEqual([
      email,
      password,
    ]);
  });

  it('sends a 7-character password as typed and, when refused, says so in red and keeps both fields', async () => {
    const page = await renderPage();
    await userEvent.type(page.email(), 'ana@example.org');
    // Enter in the password field submits the form, so no click on the button is needed.
    await userEvent.type(page.password(), 'abcdefg{Enter}');

    // The bar reads "Signing in" first; this waits until the refusal has replaced it.
    await waitFor(() => expect(currentMessageBar()?.text).toBe('Email or password incorrect'));
    expect(currentMessageBar()).toMatchObject({ color: 'danger', durationMs: 3000 });
    expect(logins.map((form) => [form.get('username'), form.get('password')])).toEqual([
      ['ana@example.org', 'abcdefg'],
    ]);
    expect(loginScreenViews()).toHaveLength(1);
    // Passes both when there is no alert element and when there is an empty one.
    expect(screen.queryByRole('alert')?.textContent ?? '').toBe('');
    expect([(page.email() as HTMLInputElement).value, (page.password() as HTMLInputElement).value]).toEqual([
      'ana@example.org',
      'abcdefg',
    ]);
  });
});

describe('AuthPage fingerprint button', () => {
  // After the title, each row gives the expected visibility, the support flag, the stored
  // preference and the stored token.
  it.each([
    ['not supported, "useBiometrics" on', false, false, true, 'token-1'],
    ['supported, "useBiometrics" never set', false, true, undefined, 'token-1'],
    ['supported, "useBiometrics" off', false, true, false, 'token-1'],
    ['supported, "useBiometrics" on', true, true, true, 'token-1'],
    // The token a biometric sign-in would use is gone (the backend refused it): only a password helps.
    ['supported, "useBiometrics" on, no token', false, true, true, undefined],
  ])('with biometrics %s is shown: %s', async (_, shown, supported, useBiometrics, token) => {
    if (useBiometrics !== undefined) await storage.write('useBiometrics', useBiometrics);
    if (token === undefined) await storage.remove('token');
    else await storage.write('token', token);
    await renderPage();
    // The flag changes outside any React event; act makes sure the page has rendered again before
    // the button is looked for.
    act(() => {
      authController.biometricsSupported.value = supported;
    });
    expect(screen.queryByLabelText('Sign in with biometrics') !== null).toBe(shown);
  });

  it('on press records the login screen view, then starts the biometric sign-in', async () => {
    await storage.write('useBiometrics', true);
    await storage.write('token', 'token-1');
    await renderPage();
    act(() => {
      authController.biometricsSupported.value = true;
    });
    await userEvent.click(screen.getByLabelText('Sign in with biometrics'));

    // The view is recorded before the sign-in starts, so it stands even though the sign-in then
    // fails.
    expect(loginScreenViews()).toEqual([
      { type: 'screen_view', screenName: 'Login screen', screenClass: 'LoginScreen' },
    ]);
    // jsdom has no authenticator: the stand-in reports that as a platform error, which the controller logs.
    await waitFor(() => expect(logLines().at(-1)).toMatch(/^biometrics: not_available/));
    expect(authController.authState.kind).toBe('UnAuthenticated');
  });
});
