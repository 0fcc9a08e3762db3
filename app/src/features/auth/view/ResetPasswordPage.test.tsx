/*
 * Drives the reset screen through its route in a memory router, against a local HTTP server that
 * gives canned answers. A test sets the answer if it needs another than the default success, opens
 * and fills the screen with the shared helper, presses the button, and then reads the fields, the
 * message bar, the log and the recorded requests. The server and the message bar outlive a single
 * test, so both are put back before the next one.
 */
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Route } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../../../lib/log';
import { currentMessageBar, hideMessageBar } from '../../../lib/messageBar';
import { paths } from '../../../shell/Routes';
import { OtpRequestResponse } from '../../../api/model/OtpRequestResponse';
import { CannedBackend } from './cannedBackend.testing';
import { ResetPasswordRoute } from './ResetPasswordPage';
import { handOverToReset } from './resetHandoff';

/**
 * One server serves the whole file; its recorded requests and its answer are replaced before each
 * test.
 */
const backend = new CannedBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
afterEach(cleanup);
// The message bar lives outside the React tree, so unmounting does not clear it. A test that
// expects null there relies on this hiding.
beforeEach(() => {
  backend.reset({ status: 200, body: '{"response":"Success","message":"Your password has been reset."}' });
  hideMessageBar();
});

const labels = ['OTP', 'Password', 'Email'] as const;
type Label = (typeof labels)[number];
const input = (label: Label) => screen.getByLabelText(label) as HTMLInputElement;
const values = () => labels.map((label) => input(label).value);
/**
 * A field without an error element gives '', so each label has its place in the array.
 */
const errors = () =>
  labels.map((label) => input(label).closest('ion-input')?.querySelector('.error-text')?.textContent ?? '');
const press = () => userEvent.click(document.querySelector('ion-button.vm-password-button')!);

/** Opens the reset screen as the request screen does, and types into its fields (the e-mail field is replaced). */
async function openAndType(otp: string, password: string, email?: string) {
  // The record must be handed over before rendering, because the route takes it up once, at its
  // first render, by the key in this path.
  const path = handOverToReset(new OtpRequestResponse('Success', 'ana@example.org', 10, 'sent'));
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={[path]}>
        <IonRouterOutlet>
          <Route path={paths.resetPassword} element={<ResetPasswordRoute />} />
          <Route path={paths.loginAgain} element={<IonPage>The login screen</IonPage>} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  await screen.findByLabelText('OTP');
  // An empty text skips the typing, which would otherwise still click the field.
  if (otp) await userEvent.type(input('OTP'), otp);
  if (password) await userEvent.type(input('Password'), password);
  // Without an address the field keeps the one from the record. Typing appends, so the field is
  // cleared first.
  if (email !== undefined) {
    await userEvent.clear(input('Email'));
    await userEvent.type(input('Email'), email);
  }
}

describe('ResetPasswordPage', () => {
  it('starts with the countdown of the answer and its address in the e-mail field', async () => {
    await openAndType('', '');
    expect(screen.getByRole('timer').textContent).toBe('10:00');
    expect(values()).toEqual(['', '', 'ana@example.org']);
    expect(input('Password').type).toBe('password');
  });

  const empty = 'This field cannot be empty.';
  // Seven blanks are long enough but count as empty, while six letters fail on length alone.
  it.each([
    ['an empty OTP', '', 'abcdefg', [empty, '', '']],
    [
      'a password of 6 characters',
      '123456',
      'abcdef',
      ['', 'Your password should be more then 6 char long', ''],
    ],
    ['a password of blanks', '123456', '       ', ['', empty, '']],
  ] as const)('on %s shows the error and sends nothing', async (_, otp, password, expected) => {
    await openAndType(otp, password);
    await press();
    await waitFor(() => expect(errors()).toEqual(expected));
    // This line comes from the invalid branch of the submit handler, so the empty request list
    // below is not merely read too early.
    expect(logLines().at(-1)).toBe('validation failed');
    expect(backend.received).toEqual([]);
  });

  it('sends the three fields in order, untrimmed and without a token, then opens the login screen', async () => {
    // The blank before the code and the one after the address must both arrive; the body is
    // compared as text, so key order counts too.
    await openAndType(' 123456', 'abcdefg', 'bea@example.org ');
    await press();

    // The page sets the message before it navigates, so the message can be read as soon as the
    // login screen is found.
    expect(await screen.findByText('The login screen')).toBeTruthy();
    expect(currentMessageBar()?.text).toBe('Password Reset successfully');
    expect(backend.received).toEqual([
      {
        method: 'POST',
        path: '/api/account/reset_password',
        authorization: undefined,
        body: '{"otp":" 123456","password":"abcdefg","username":"bea@example.org "}',
      },
    ]);
  });

  it.each([
    ['the error body', 200, '{"response" : "Error"}'],
    ['a wrong or expired code', 400, '{"response":"Error","message":"The code is wrong or has expired."}'],
  ])('on %s says "Password Reset Failed" in red and keeps the values', async (_, status, body) => {
    // Replaces the success set before the test, and has to happen before the press.
    backend.reset({ status, body });
    await openAndType('123456', 'abcdefg');
    await press();

    await waitFor(() =>
      expect(currentMessageBar()).toMatchObject({ text: 'Password Reset Failed', color: 'danger' }),
    );
    expect(values()).toEqual(['123456', 'abcdefg', 'ana@example.org']);
  });

  it('logs a "Success" without a message and stays without a message of its own', async () => {
    backend.reset({ status: 200, body: '{"response":"Success"}' });
    await openAndType('123456', 'abcdefg');
    await press();

    // The answer passes the success check and then fails to decode. The log line is waited for
    // first, since null in the message bar would also hold before the answer came.
    await waitFor(() => expect(logLines().at(-1)).toMatch(/^Exception TypeError: "message"/));
    expect(currentMessageBar()).toBeNull();
    expect(screen.getByRole('timer')).toBeTruthy();
  });
});
