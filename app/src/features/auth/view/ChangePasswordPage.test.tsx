/*
 * Fills in the change-password page field by field and checks the errors under the fields, the
 * message bar, the log and the exact request a canned backend received. That backend is started
 * once and set to a successful answer before each test; a test that needs a refusal, a broken
 * answer or a delayed one arranges that before it renders the page. Typed texts, expected values
 * and expected errors are all triples in the order of the labels list, which the helpers rely on.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../../../lib/log';
import { currentMessageBar, hideMessageBar } from '../../../lib/messageBar';
import { storage } from '../../../preferences/storage';
import { CannedBackend } from './cannedBackend.testing';
import { ChangePasswordPage } from './ChangePasswordPage';

const backend = new CannedBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
afterEach(cleanup);
beforeEach(async () => {
  backend.reset({ status: 200, body: '{"response":"Success","message":"Password updated successfully"}' });
  hideMessageBar();
  // The request test expects this token in the authorization header.
  await storage.write('token', 'the-token');
});

/**
 * The constant assertion keeps the exact texts as types, so a misspelt label in a helper call does
 * not compile. Reordering the list would shift every triple below.
 */
const labels = ['Old Password', 'New Password', 'Confirm New Password'] as const;
type Label = (typeof labels)[number];

const input = (label: Label) => screen.getByLabelText(label) as HTMLInputElement;
const values = () => labels.map((label) => input(label).value);
/**
 * Climbs from the native input to its Ionic host, where the error text is; a field without one
 * gives an empty string, so a whole row can be compared at once.
 */
const errorUnder = (label: Label) =>
  input(label).closest('ion-input')?.querySelector('.error-text')?.textContent ?? '';
// Ionic moves an icon button's name onto the native button inside it.
const eyes = (name: string) =>
  [...document.querySelectorAll('ion-button')].filter(
    (button) =>
      (button.getAttribute('aria-label') ??
        button.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) === name,
  );
const press = () => userEvent.click(screen.getByText('Change password', { selector: 'ion-button' }));

async function renderPage(typed: readonly [string, string, string]) {
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/settings/password']}>
        <ChangePasswordPage />
      </IonReactMemoryRouter>
    </IonApp>,
  );
  await screen.findByLabelText('Confirm New Password');
  // Fields are typed one after another, since parallel typing would fight over the focus. The
  // triple has as many entries as the labels, so the index is always in range.
  for (const [index, text] of typed.entries()) if (text) await userEvent.type(input(labels[index]!), text);
}

const screenViews = () =>
  (globalThis.__vowmarkAnalytics ?? []).filter((r) => r.type === 'screen_view').map((r) => r.screenName);

describe('ChangePasswordPage', () => {
  const tooShort = 'Your password should be more then 6 char long';
  // The rows also fix which error wins. "newpass1" and "newpass2" are both long enough, so the
  // mismatch is reported; "newpas" differs from "newpass1" too, but has 6 characters, and the
  // length error is the one shown. Seven blanks fail as empty despite their length.
  it.each([
    ['a confirmation that differs', ['oldpass1', 'newpass1', 'newpass2'], ['', '', 'Passwords do not match']],
    ['new passwords of 6 characters', ['oldpass1', 'newpas', 'newpas'], ['', tooShort, tooShort]],
    [
      'a 6-character confirmation of a longer password',
      ['oldpass1', 'newpass1', 'newpas'],
      ['', '', tooShort],
    ],
    [
      'an old password of blanks',
      ['       ', 'newpass1', 'newpass1'],
      ['This field cannot be empty.', '', ''],
    ],
    ['empty fields', ['', '', ''], Array(3).fill('This field cannot be empty.')],
  ] as const)('on %s shows the errors under their fields and sends nothing', async (_, typed, errors) => {
    await renderPage(typed);
    await press();

    // Comparing all three at once also proves that the fields without a fault show nothing.
    await waitFor(() => expect(labels.map(errorUnder)).toEqual(errors));
    expect(logLines().at(-1)).toBe('validation failed');
    expect(backend.received).toEqual([]);
    expect(values()).toEqual(typed);
  });

  it('records its screen view when it opens', async () => {
    await renderPage(['', '', '']);
    // The exact list means one record, made on opening without any press.
    expect(screenViews()).toEqual(['Change password screen']);
  });

  it('reveals and hides all three passwords with any one eye', async () => {
    await renderPage(['oldpass1', 'newpass1', 'newpass1']);
    const types = () => labels.map((label) => input(label).type);
    expect(types()).toEqual(['password', 'password', 'password']);

    // The second eye reveals and the third hides, so the test fails if each eye had a flag of its
    // own.
    await userEvent.click(eyes('Show passwords')[1]!);
    await waitFor(() => expect(types()).toEqual(['text', 'text', 'text']));
    // The name changes with the flag; waiting for all three renamed buttons keeps the index in the
    // next click valid.
    await waitFor(() => expect(eyes('Hide passwords')).toHaveLength(3));

    await userEvent.click(eyes('Hide passwords')[2]!);
    await waitFor(() => expect(types()).toEqual(['password', 'password', 'password']));
  });

  it('sends the three fields in order with the token, and on success empties the form', async () => {
    await renderPage(['oldpass1', 'newpass1', 'newpass1']);
    await press();

    await waitFor(() => expect(currentMessageBar()?.text).toBe('Password changed successfully'));
    // The body is compared as text, so the order of its keys counts as well as their values.
    expect(backend.received).toEqual([
      {
        method: 'PUT',
        path: '/api/account/change_password/',
        authorization: 'Token the-token',
        body: '{"old_password":"oldpass1","new_password":"newpass1","confirm_new_password":"newpass1"}',
      },
    ]);
    await waitFor(() => expect(values()).toEqual(['', '', '']));
    // Emptied fields would fail the required check, so this makes sure that clearing the form does
    // not show errors.
    expect(labels.map(errorUnder)).toEqual(['', '', '']);
  });

  // Each row gives the status and body of the answer, then the field values afterwards, the error
  // under the old password and the bar's text, null for no bar. Only the wrong old password
  // empties a field. The last row shows that status 200 alone is not taken as success.
  it.each([
    [
      'a wrong old password',
      400,
      '{"response":"Error","old_password":["Wrong password."]}',
      ['', 'newpass1', 'newpass1'],
      'Wrong password.',
      null,
    ],
    [
      'a refusal of another kind',
      400,
      '{"response":"Error","new_password":["Too common."]}',
      ['oldpass1', 'newpass1', 'newpass1'],
      '',
      'Password change failed',
    ],
    [
      'a failed exchange',
      502,
      'Bad gateway',
      ['oldpass1', 'newpass1', 'newpass1'],
      '',
      'Password change failed',
    ],
    [
      'a success without "Success"',
      200,
      '{"message":"ok"}',
      ['oldpass1', 'newpass1', 'newpass1'],
      '',
      'Password change failed',
    ],
  ] as const)('on %s keeps what it should and says so', async (_, status, body, after, oldError, bar) => {
    // Replaces the successful answer set before each test.
    backend.reset({ status, body });
    await renderPage(['oldpass1', 'newpass1', 'newpass1']);
    await press();

    await waitFor(() => expect(backend.received).toHaveLength(1));
    await waitFor(() => expect([values(), errorUnder('Old Password')]).toEqual([after, oldError]));
    if (bar) expect(currentMessageBar()).toMatchObject({ text: bar, color: 'danger' });
    else expect(currentMessageBar()).toBeNull();
  });

  // The list would supply the text under the field. Without it the old password is still emptied,
  // and the TypeError goes to the log instead of the message bar.
  it('clears the old password and logs when a wrong-password answer carries no list', async () => {
    backend.reset({ status: 400, body: '{"response":"Error","detail":"Wrong password"}' });
    await renderPage(['oldpass1', 'newpass1', 'newpass1']);
    await press();

    await waitFor(() => expect(values()).toEqual(['', 'newpass1', 'newpass1']));
    expect(logLines().at(-1)).toMatch(/^Exception TypeError: .*"old_password"/);
    expect(currentMessageBar()).toBeNull();
  });

  it('lets a second press send again while the first is unanswered, showing no progress', async () => {
    // Requests are still recorded while their answers are held, so both can be counted before the
    // release.
    const release = backend.holdAnswers();
    await renderPage(['oldpass1', 'newpass1', 'newpass1']);
    await press();
    // This press would be lost if the button were disabled while waiting.
    await press();
    await waitFor(() => expect(backend.received).toHaveLength(2));
    expect(document.querySelector('ion-progress-bar, ion-spinner, [role=progressbar]')).toBeNull();
    release();
    await waitFor(() => expect(currentMessageBar()?.text).toBe('Password changed successfully'));
  });
});
