import { expect, test, type APIRequestContext } from '@playwright/test';

declare global {
  interface Window {
    __shownNotifications: { title: string; body: string | undefined }[];
  }
}

function sendToInfoTopic(request: APIRequestContext, title: string, body: string) {
  return request.post('/api/push/send', {
    headers: { 'X-Admin-Key': process.env.VOWMARK_ADMIN_KEY ?? '' },
    data: { topic: 'info_topic', title, body },
  });
}

test('a message sent to every installation shows as a notification while the app is open', async ({
  context,
  page,
  request,
}) => {
  await context.grantPermissions(['notifications']);
  // Records each notification the page constructs; the browser's own still shows it.
  await page.addInitScript(() => {
    window.__shownNotifications = [];
    const Browser = window.Notification;
    window.Notification = class extends Browser {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.__shownNotifications.push({ title, body: options?.body });
      }
    };
  });

  await page.goto('/');
  // The root view is shown only after the push set-up has run.
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);

  // The app subscribes and opens its stream in the background; send until this page has shown one.
  await expect(async () => {
    const answer = await sendToInfoTopic(request, 'Hello', 'World');
    expect(answer.status()).toBe(200);
    await expect
      .poll(() => page.evaluate(() => window.__shownNotifications.length), { timeout: 1_000 })
      .toBeGreaterThan(0);
  }).toPass({ timeout: 15_000 });

  const shown = await page.evaluate(() => window.__shownNotifications);
  expect(shown[0]).toEqual({ title: 'Hello', body: 'World' });
});
