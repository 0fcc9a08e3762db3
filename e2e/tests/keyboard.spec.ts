import { expect, test, type Locator, type Page } from '@playwright/test';
import { createAccount, visibleDareCards, arrivedHomeFromLogin } from '../support/accounts';
import { shown } from '../support/screens';

/** The element with the keyboard focus; an Ionic control passes it on to the native one in its shadow root. */
function focusedElement(): Element | null {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

/**
 * Presses Tab (or Shift+Tab) until the target has the focus, as a keyboard user would; fails once the focus
 * comes back to an element it already passed, naming the way it went.
 */
async function tabTo(target: Locator, { backwards = false } = {}): Promise<void> {
  const page = target.page();
  const passed = await page.evaluateHandle(() => new WeakSet<Element>());
  const way: string[] = [];
  for (;;) {
    const focused = await page.evaluateHandle(focusedElement);
    const step = await target.evaluateAll(
      (candidates, [element, seen]) => {
        if (!element) return { reached: false, again: false, name: 'nothing' };
        // An Ionic control's native element has its name on the host, or in a label.
        const root = element.getRootNode();
        const host = root instanceof ShadowRoot ? root.host : element;
        const label =
          element.getAttribute('aria-label') ??
          host.getAttribute('aria-label') ??
          (element instanceof HTMLInputElement ? element.labels?.[0]?.textContent : null) ??
          host.textContent ??
          '';
        const again = seen.has(element);
        seen.add(element);
        return {
          reached: candidates.some(
            (c) => c === element || c.contains(element) || c.shadowRoot?.contains(element),
          ),
          again,
          name: `${element.localName} "${label.trim().slice(0, 40)}"`,
        };
      },
      [focused, passed] as const,
    );
    await focused.dispose();
    if (step.reached) return;
    way.push(step.name);
    if (step.again)
      throw new Error(`${String(target)} cannot be reached with the keyboard; it went ${way.join(' → ')}`);
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
}

/** The main content of the page on display, when it holds the focus: where each page that opens puts it. */
const focusedMain = (page: Page) => shown(page).getByRole('main').and(page.locator(':focus'));

test('signing in, completing a day and logging out need nothing but the keyboard', async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Login' })).toBeFocused();

  await tabTo(page.getByLabel('Email'));
  await page.keyboard.type(account.email);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  await arrivedHomeFromLogin(page);
  await expect(focusedMain(page)).toBeVisible();

  const day5 = visibleDareCards(page).and(page.locator('[data-day="5"]'));
  await tabTo(day5);
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/day\/5$/);
  await expect(focusedMain(page).and(page.getByTestId('dare-detail').getByRole('main'))).toBeVisible();

  const completed = shown(page).getByRole('button', { name: 'Completed' });
  await tabTo(completed);
  await page.keyboard.press('Space');
  await expect(completed).toHaveAttribute('aria-pressed', 'true');
  await expect(shown(page).getByRole('banner').getByRole('img', { name: 'Day 5, completed' })).toBeVisible();

  await tabTo(shown(page).getByRole('button', { name: 'Back' }), { backwards: true });
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  // Back where the user left the list.
  await expect(day5).toBeFocused();
  await expect(day5).toHaveAccessibleName(/, completed$/);

  await tabTo(shown(page).getByRole('button', { name: 'Open menu' }), { backwards: true });
  await page.keyboard.press('Enter');
  const menu = page.getByRole('navigation', { name: 'Menu' });
  await expect(menu).toBeVisible();
  await tabTo(menu.getByRole('button', { name: 'Logout' }));
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});
