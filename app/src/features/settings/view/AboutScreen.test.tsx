/*
 * Renders the about screen under an in-memory router and checks the line it logs about in-app
 * review and the text it shows. Every case renders afresh, and the clean-up after it unmounts the
 * screen and restores the spied functions.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { config } from '../../../config';
import { logLines } from '../../../lib/log';
import { PlatformError } from '../../../platform/errors';
import { appStore } from '../../../platform/store';
import { AboutScreen } from './AboutScreen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderScreen() {
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/about']}>
        <AboutScreen />
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

it.each([
  ['answers yes', () => Promise.resolve(true)],
  ['answers no', () => Promise.resolve(false)],
  ['fails', () => Promise.reject(new PlatformError('store', 'failed'))],
])('logs the review status as unavailable when the facility %s', async (_, answer) => {
  vi.spyOn(appStore, 'isReviewAvailable').mockImplementation(answer);
  // Earlier cases leave the same line in the log, so only what is added after this count may
  // satisfy the check.
  const before = logLines().length;
  renderScreen();
  // The screen asks on an animation frame and logs after the promise settles, hence the wait.
  await waitFor(() => expect(logLines().slice(before)).toContain('In App Review status: unavailable'));
});

it('shows the website as plain text, with no link to follow', async () => {
  renderScreen();
  const website = await screen.findByText(config.websiteUrl);
  expect(website.closest('a')).toBeNull();
  expect(screen.getByTestId('about-text').querySelector('a')).toBeNull();
  expect(screen.getByRole('heading', { name: 'Book Authors' })).toBeTruthy();
});
