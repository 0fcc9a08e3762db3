/*
 * Renders the whole app without signing anyone in, and checks that the root route settles on the
 * login screen and the title is set.
 */
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { MyApp } from './MyApp';

it('opens a fresh installation on the login screen, with no dare list behind it', async () => {
  const { container } = render(<MyApp />);
  expect(await screen.findByRole('heading', { name: 'Login' })).toBeTruthy();
  expect(container.querySelectorAll('[data-testid="dare-card"]')).toHaveLength(0);
  expect(document.title).toBe('Biometric Auth');
});
