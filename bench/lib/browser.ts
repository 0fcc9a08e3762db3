import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import e2eConfig from '../../e2e/playwright.config';

export const CPU_SLOWDOWN = 4;

/** Chromium as the browser tests launch it (the system one, the same flags). */
export function launchBrowser(): Promise<Browser> {
  const launchOptions = e2eConfig.use?.launchOptions;
  if (!launchOptions?.executablePath)
    throw new Error('e2e/playwright.config.ts names no Chromium executable');
  return chromium.launch({ ...launchOptions, headless: true });
}

/**
 * A phone-sized context: a mid-range Android screen, touch, mobile viewport rules. Without service workers
 * unless asked: the app's would answer the static reference page's address with the app shell, and the two
 * starts are compared as they come from the server.
 */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers,
    userAgent: devices['Pixel 7'].userAgent,
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    baseURL,
  });
  // tsx keeps function names with a helper that evaluated functions carry into the page.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

/** A new page whose main thread runs at a quarter of this machine's speed, from its first navigation on. */
export async function slowedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}
