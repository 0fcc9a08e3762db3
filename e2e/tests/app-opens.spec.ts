import { expect, test } from '@playwright/test';
import catalogue from '../../app/src/features/dares/model/vowmarks.json' with { type: 'json' };

test('the app opens and lists the 40 dare titles in order', async ({ page }) => {
  await page.goto('/');
  const titles = page.getByTestId('dare-title');
  await expect(titles).toHaveCount(40);
  expect(await titles.allInnerTexts()).toEqual(catalogue.vowmarks.map((d) => d.title));
});
