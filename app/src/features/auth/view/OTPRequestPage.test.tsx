import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../../../lib/log';
import { currentMessageBar, hideMessageBar } from '../../../lib/messageBar';
import { paths } from '../../../shell/Routes';
import { CannedBackend } from './cannedBackend.testing';
import { OTPRequestPage } from './OTPRequestPage';
import { ResetPasswordRoute } from './ResetPasswordPage';

const backend = new CannedBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
afterEach(cleanup);
// The default answer is the error body, so a test that needs a success has to set its own answer
// before it sends a request.
beforeEach(() => {
  backend.reset({ status: 200, body: '{"response" : "Error"}' });
  hideMessageBar();
});

/**
 * The start path picks the screen. All three routes are registered so that a navigation ends in
 * something a test can find.
 */
function renderApp(start: string) {
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={[start]}>
        <IonRouterOutlet>
          <Route path={paths.forgotPassword} element={<OTPRequestPage />} />
          <Route path={paths.resetPassword} element={<ResetPasswordRoute />} />
          <Route path={paths.loginAgain} element={<IonPage>The login screen</IonPage>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

const email = () => screen.getByLabelText('Email') as HTMLInputElement;
// Found by its place, since its text gives way to a progress bar while waiting.
const requestButton = () => document.querySelector('ion-button.vm-password-button')!;
/**
 * Climbs from the native input to the ion-input around it, because the error text is rendered
 * there. No error element reads as an empty string.
 */
const errorUnderEmail = () => email().closest('ion-input')?.querySelector('.error-text')?.textContent ?? '';

/**
 * Returns once the button is clicked, not once the answer is in, so callers wait for the outcome
 * themselves. An empty string skips the typing and leaves the field untouched.
 */
async function requestFor(typed: string) {
  renderApp(paths.forgotPassword);
  const field = await screen.findByLabelText('Email');
  if (typed) await userEvent.type(field, typed);
  await userEvent.click(requestButton());
}

describe('OTPRequestPage', () => {
  // Three blanks count as empty, although an address with blanks around it is sent as typed.
  it.each(['', '   '])('with the address %j shows the required error and sends nothing', async (typed) => {
    await requestFor(typed);
    await waitFor(() => expect(errorUnderEmail()).toBe('This field cannot be empty.'));
    expect(logLines().at(-1)).toBe('validation failed');
    expect(backend.received).toEqual([]);
  });

  // The typed address has a blank on both sides and the answered one has none, so the two can be
  // told apart: the request must carry the first and the reset screen the second. The 10 in
  // expires_in_min becomes the countdown's opening 10:00.
  it('sends the address untrimmed without a token and opens the reset screen with the answer', async () => {
    backend.reset({
      status: 200,
      body: '{"response":"Success","email":"ana@example.org","expires_in_min":10,"message":"sent"}',
    });
    await requestFor(' ana@example.org ');

    expect(await screen.findByRole('timer')).toHaveProperty('textContent', '10:00');
    expect(currentMessageBar()?.text).toBe('Otp Sent successfully');
    expect(backend.received).toEqual([
      {
        method: 'POST',
        path: '/api/account/request_otp',
        authorization: undefined,
        body: '{"username":" ana@example.org "}',
      },
    ]);
    // Several fields labelled Email may be in the document during the change of screens, so the
    // check asks whether one of them holds the answered address.
    const resetEmail = screen.getAllByLabelText('Email').map((input) => (input as HTMLInputElement).value);
    expect(resetEmail).toContain('ana@example.org');
  });

  // The last case pairs a "Success" body with status 500: the body alone must not make a success.
  it.each([
    ['the error body', 200, '{"response" : "Error"}'],
    ['a refusal', 400, '{"response":"Error","detail":"no"}'],
    ['a server failure', 500, '{"response":"Success"}'],
  ])('on %s says "Otp creation failed" in red and keeps the address', async (_, status, body) => {
    backend.reset({ status, body });
    await requestFor('ana@example.org');

    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({ text: 'Otp creation failed', color: 'danger' }),
    );
    expect(email().value).toBe('ana@example.org');
    expect(screen.queryByRole('timer')).toBeNull();
  });

  // Here expires_in_min is missing, so decoding throws before a message is shown or a screen
  // opened. The log line is the sole trace, and the button is free again.
  it('logs a "Success" that lacks a key and stays idle without a message', async () => {
    backend.reset({ status: 200, body: '{"response":"Success","email":"ana@example.org","message":"sent"}' });
    await requestFor('ana@example.org');

    await waitFor(() => expect(logLines().at(-1)).toMatch(/^Exception TypeError: "expires_in_min"/));
    expect(currentMessageBar()).toBeNull();
    expect(requestButton().querySelector('ion-progress-bar')).toBeNull();
    expect(email().value).toBe('ana@example.org');
  });

  // The backend holds its answer until release is called, which keeps the waiting state in place
  // long enough to be observed.
  it('shows a progress bar in the button while waiting', async () => {
    const release = backend.holdAnswers();
    await requestFor('ana@example.org');
    await waitFor(() => expect(requestButton().querySelector('ion-progress-bar')).not.toBeNull());
    release();
    await waitFor(() => expect(requestButton().querySelector('ion-progress-bar')).toBeNull());
  });

  it('opens the login screen in its place from "Login"', async () => {
    renderApp(paths.forgotPassword);
    await userEvent.click(await screen.findByText('Login', { selector: 'ion-button' }));
    expect(await screen.findByText('The login screen')).toBeTruthy();
  });

  // The start path is the reset screen itself, so no request has run before it and there is no
  // answer for it to show.
  it('sends a reset screen opened without an answer (after a reload) back to the request screen', async () => {
    renderApp(paths.resetPassword);
    expect(await screen.findByText('Request OTP', { selector: 'ion-button' })).toBeTruthy();
    expect(screen.queryByRole('timer')).toBeNull();
  });
});
