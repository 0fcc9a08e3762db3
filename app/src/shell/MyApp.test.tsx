import { menuController } from '@ionic/core/components';
import { render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { MyApp } from './MyApp';
import { authController } from '../features/auth/controller/AuthController';
import { Authenticated, UnAuthenticated } from '../features/auth/model/AuthenticationState';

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

it(
  'at a signed-in start draws the home page in the first commit, and the page enters once',
  { timeout: 30_000 },
  async () => {
    authController.state.value = new Authenticated();
    const entered: EventTarget[] = [];
    const onEnter = (event: Event) => entered.push(event.target as EventTarget);
    document.addEventListener('ionViewDidEnter', onEnter, true);
    try {
      const { container, unmount } = render(<MyApp />);
      // Nothing has run after the commit yet: no second pass of the router outlet.
      expect(
        container.querySelectorAll('ion-router-outlet > .ion-page [data-testid="dare-card"]'),
      ).toHaveLength(40);
      const page = container.querySelector('ion-router-outlet > .ion-page');
      await vi.waitFor(() => expect(entered).toContain(page));
      expect(page?.classList.contains('ion-page-invisible')).toBe(false);
      // The outlet's later updates (its transition's own, the list's first effects) run no second entry.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(entered).toEqual([page]);
      unmount();
      await vi.waitFor(async () => expect(await menuController.getMenus()).toHaveLength(0));
    } finally {
      document.removeEventListener('ionViewDidEnter', onEnter, true);
      authController.state.value = new UnAuthenticated();
    }
  },
);
