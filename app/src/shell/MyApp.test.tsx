import { menuController } from '@ionic/core/components';
import { render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { MyApp } from './MyApp';

it(
  'opens a fresh installation on the login screen, with no dare list behind it',
  { timeout: 30_000 },
  async () => {
    const { container, unmount } = render(<MyApp />);
    // The login screen's code loads on first use.
    expect(await screen.findByRole('heading', { name: 'Login' }, { timeout: 20_000 })).toBeTruthy();
    expect(container.querySelectorAll('[data-testid="dare-card"]')).toHaveLength(0);
    expect(document.title).toBe('Biometric Auth');
    unmount();
    // The drawer lets go of the page after it is removed: while the page is still there, not after the test.
    await vi.waitFor(async () => expect(await menuController.getMenus()).toHaveLength(0));
  },
);
