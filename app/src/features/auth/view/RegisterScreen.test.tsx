/*
 * Exercises account creation through the rendered form, the real auth controller and a local HTTP
 * server. The server records each registration body and replies with whatever registerAnswer
 * yields at that moment, so a test steers the outcome by swapping that function. Checks then
 * compare the recorded bodies, the current path, the sign-in state, the message bar and the field
 * contents. Controller, storage and base URL outlive a test, so they are set again before each
 * one.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logLines } from '../../../lib/log';
import { currentMessageBar, hideMessageBar } from '../../../lib/messageBar';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { settingsController } from '../../settings/controller/SettingsController';
import { storage } from '../../../preferences/storage';
import { authController } from '../controller/AuthController';
import { UnAuthenticated } from '../model/AuthenticationState';
import { RegisterScreen } from './RegisterScreen';
import { refusedBase, sendJson, startLocalServer, type LocalServer } from '../../../../test/localServer';

type Answer = { status: number; body: string };

const accepted: Answer = {
  status: 200,
  body: JSON.stringify({
    response: 'Successfully registered new user.',
    email: 'ana@example.org',
    username: 'ana@example.org',
    pk: 42,
    token: 'token-42',
  }),
};
const refused: Answer = {
  status: 400,
  body: '{"response":"Error","email":["An account with this email already exists."]}',
};

/**
 * Called when a registration arrives, not when the server starts, so a test can replace it at any
 * point before pressing the button. It may return a promise to keep the request pending.
 */
let registerAnswer: () => Answer | Promise<Answer> = () => accepted;
let registrations: Record<string, unknown>[] = [];
let server: LocalServer;
let downBase: string;

beforeAll(async () => {
  // Requests to other paths get one generic success with a device id, so the calls around a
  // registration succeed without being recorded.
  server = await startLocalServer(async (request, res) => {
    let answer: Answer = { status: 200, body: '{"response":"Success","pk":1,"device_id":"device-1"}' };
    if (request.path === '/account/register') {
      // Recorded before the answer is awaited, so a test can see that a registration has arrived
      // while its answer is still held back.
      registrations.push(JSON.parse(request.body.toString('utf8')) as Record<string, unknown>);
      answer = await registerAnswer();
    }
    sendJson(res, answer);
  });
  // The base address for the unreachable case, obtained once and used in place of the running
  // server's.
  downBase = await refusedBase();
});

// The override of the base URL is lifted before the server it points to goes away.
afterAll(async () => {
  setBaseUrlForTests(null);
  await server.close();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The base URL is set per test because the unreachable case changes it, and the state is reset
// because an accepted registration leaves the controller signed in.
beforeEach(async () => {
  await storage.load();
  await storage.write('firebaseMSGtoken', 'push-token');
  setBaseUrlForTests(server.base);
  registerAnswer = () => accepted;
  registrations = [];
  hideMessageBar();
  authController.state.value = new UnAuthenticated();
  // jsdom has no IndexedDB, where a browser keeps its installation id.
  vi.spyOn(settingsController.device, 'getInfo').mockResolvedValue({ brand: 'Test', identifier: 'device-1' });
});

/**
 * Puts the router's current path into the document, so a navigation can be checked without
 * rendering the target screen.
 */
function Location() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

/**
 * Waits for the password input before returning, since Ionic creates its native inputs after the
 * first render. The returned helpers look the fields up again on each call and so do not hold on
 * to an element that was replaced.
 */
async function renderScreen() {
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/register']}>
        <RegisterScreen />
        <Location />
      </IonReactMemoryRouter>
    </IonApp>,
  );
  await screen.findByLabelText('Password');
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  return {
    fill: async (email: string, password: string) => {
      if (email) await userEvent.type(field('Email'), email);
      if (password) await userEvent.type(field('Password'), password);
    },
    register: () => userEvent.click(screen.getByText('Register', { selector: 'ion-button' })),
    values: () => [field('Email').value, field('Password').value],
    location: () => screen.getByTestId('location').textContent,
  };
}

describe('RegisterScreen form', () => {
  // Six characters are refused, while the seven of 'abcdefg' pass in the tests below, so the limit
  // lies between them. Seven blanks meet the length but still fail as empty, which shows that the
  // required check looks past whitespace.
  it.each([
    ['a 6-character password', 'ana@example.org', 'abcdef', 'Your password should be more then 6 char long'],
    ['an empty e-mail field', '', 'abcdefg', 'This field cannot be empty.'],
    ['a password of seven blanks', 'ana@example.org', '       ', 'This field cannot be empty.'],
  ])('on %s shows the error and sends nothing', async (_, email, password, message) => {
    const page = await renderScreen();
    await page.fill(email, password);
    await page.register();

    expect(await screen.findByText(message)).toBeTruthy();
    expect(logLines().at(-1)).toBe('validation failed');
    expect(registrations).toEqual([]);
    expect(currentMessageBar()).toBeNull();
    expect(page.values()).toEqual([email, password]);
  });

  it('shows and hides the password without changing it, naming what the eye will do', async () => {
    const page = await renderScreen();
    await page.fill('', 'secret-1');
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    // An ion-button's name sits on its inner button, which jsdom's queries do not reach.
    const eye = document.querySelector('ion-button.vm-eye-button') as HTMLElement;
    // The label is read from the button inside the shadow root, where Ionic places it.
    const eyeLabel = () => eye.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
    const shown = () => [password.type, eyeLabel()];
    // The label names the coming action, so a hidden password goes with "Show password".
    expect(shown()).toEqual(['password', 'Show password']);

    await userEvent.click(eye);
    await waitFor(() => expect(shown()).toEqual(['text', 'Hide password']));
    await userEvent.click(eye);
    await waitFor(() => expect(shown()).toEqual(['password', 'Show password']));
    expect(password.value).toBe('secret-1');
  });
});

describe('RegisterScreen registration', () => {
  it('when accepted, sends the values once and opens the home page signed in', async () => {
    const page = await renderScreen();
    await page.fill('ana@example.org', 'abcdefg');
    await page.register();

    // Checked straight after the click, because the progress message is due before the server has
    // answered.
    expect(currentMessageBar()).toMatchObject({ text: 'Creating your account', progress: true });
    await waitFor(() => expect(page.location()).toBe('/home'));
    expect(authController.authState.kind).toBe('Authenticated');
    // The form holds two values but four are sent: the address is repeated as username and the
    // password as password2. Comparing the whole list also proves that one request was made.
    expect(registrations).toEqual([
      { email: 'ana@example.org', password: 'abcdefg', username: 'ana@example.org', password2: 'abcdefg' },
    ]);
  });

  // arrange runs after beforeEach has restored the defaults, so its change holds for this test
  // alone. The two cases differ in wording: a refusal is an answer, an unreachable server is not.
  it.each([
    ['refused by the backend', () => (registerAnswer = () => refused), 'Registration failed'],
    ['unreachable', () => setBaseUrlForTests(downBase), 'Could not reach the server. Please try again.'],
  ])('when %s, stays signed out with both fields kept and says so in red', async (_, arrange, message) => {
    arrange();
    const page = await renderScreen();
    await page.fill('ana@example.org', 'abcdefg');
    await page.register();

    await waitFor(() => expect(currentMessageBar()?.text).toBe(message));
    expect(currentMessageBar()?.color).toBe('danger');
    expect(page.location()).toBe('/register');
    expect(authController.authState.kind).toBe('UnAuthenticated');
    expect(page.values()).toEqual(['ana@example.org', 'abcdefg']);
  });

  it('sends one registration however often "Register" is pressed while it is under way', async () => {
    // A placeholder until the server asks for an answer, at which point it becomes the function
    // that resolves the pending promise.
    let answer: (a: Answer) => void = () => undefined;
    registerAnswer = () => new Promise((resolve) => (answer = resolve));
    const page = await renderScreen();
    await page.fill('ana@example.org', 'abcdefg');
    await page.register();
    // Calling answer before the registration has arrived would hit the placeholder and leave the
    // request pending forever.
    await waitFor(() => expect(registrations).not.toEqual([]));
    await page.register();
    await page.register();

    answer(accepted);
    await waitFor(() => expect(page.location()).toBe('/home'));
    expect(registrations.map((r) => r['email'])).toEqual(['ana@example.org']);
  });
});
