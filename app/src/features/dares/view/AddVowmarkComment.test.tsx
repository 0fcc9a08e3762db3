/*
 * Drives the comment form as a user would, with the posting method replaced by a spy, to check
 * what validation lets through and what reaches the controller. Each test renders the screen anew,
 * fills in the text, presses the button and then waits for the outcome, since the form validates
 * asynchronously.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommentController } from '../controller/CommentController';
import { dareController } from '../controller/DareController';
import { AddVowmarkComment } from './AddVowmarkComment';

/**
 * Index 6 is day 7, the day the posting method is expected to receive.
 */
const dare = dareController.dares.value[6]!;

async function renderScreen() {
  // Replaced on the prototype, where the shared controller instance looks the method up. Answering
  // false keeps the form open with its error message; true would navigate back to the discussion.
  const post = vi.spyOn(CommentController.prototype, 'postVowmarkCommment').mockResolvedValue(false);
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/day/7/comment']}>
        <AddVowmarkComment dare={dare} />
      </IonReactMemoryRouter>
    </IonApp>,
  );
  await screen.findByRole('textbox', { name: 'Comment' });
  return post;
}

const commentField = () => screen.getByRole('textbox', { name: 'Comment' });

function type(text: string) {
  fireEvent.input(commentField(), { target: { value: text } });
}

const press = () => fireEvent.click(screen.getByText('Post Comment', { selector: 'ion-button' }));

describe('AddVowmarkComment', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each([
    ['nothing', '', 'This field cannot be empty.'],
    ['only white space', ' \n\t ', 'This field cannot be empty.'],
    ['251 characters', 'x'.repeat(251), 'Value must have a length less than or equal to 250'],
  ])('refuses %s with its message and sends nothing', async (_, text, message) => {
    const post = await renderScreen();
    type(text);
    press();
    expect(await screen.findByText(message)).toBeTruthy();
    // Meaningful only after the message has appeared: straight after the press, validation might
    // not have finished.
    expect(post).not.toHaveBeenCalled();
    expect((commentField() as HTMLTextAreaElement).value).toBe(text);
  });

  // 250 is the longest text accepted, 251 the shortest refused. A box never touched sends its
  // default null, not false.
  it.each([
    ['250 characters with the box untouched', 'x'.repeat(250), false, null],
    ['a short comment with the box ticked', 'Amen', true, true],
  ])('posts %s', async (_, text, tick, hide) => {
    const post = await renderScreen();
    type(text);
    if (tick) fireEvent.click(screen.getByRole('checkbox', { name: 'Hide my email below my comment' }));
    press();
    await waitFor(() => expect(post).toHaveBeenCalledWith(7, { comment: text, hide_email: hide }));
    expect(await screen.findByText('Somthing went wrong, please try again')).toBeTruthy();
    expect((commentField() as HTMLTextAreaElement).value).toBe(text);
  });
});
