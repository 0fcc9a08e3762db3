// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { logLines } from '../../../lib/log';
import type { Analytics } from '../../../platform/analytics';
import { RouteObserver, type ObservedRoute } from './RouteObserver';

/**
 * The two kinds of route the observer tells apart; called without an argument, each gives a route
 * with no name.
 */
const page = (name?: string): ObservedRoute => ({ name, isPage: true });
const popup = (name?: string): ObservedRoute => ({ name, isPage: false });

function recorder() {
  // Keeps the class beside the name, so the tests can see that the observer passes none.
  const views: [string, string | undefined][] = [];
  const analytics: Analytics = {
    logScreenView: async (name, cls) => void views.push([name, cls]),
    logEvent: async () => {},
  };
  return { views, observer: new RouteObserver(analytics) };
}

describe('RouteObserver', () => {
  // Each row gives a navigation and the screen names it must record. A pop has to have a page on
  // both sides: closing a dialog over HomePage records nothing, because HomePage was in view all
  // along.
  it.each<[string, (o: RouteObserver) => void, string[]]>([
    ['a pushed named page', (o) => o.didPush(page('DareDetailView'), page('/')), ['DareDetailView']],
    ['a pushed page without a name', (o) => o.didPush(page(), page('/')), []],
    ['a pushed dialog', (o) => o.didPush(popup('dialog'), page('/')), []],
    ['a replacing named page', (o) => o.didReplace(page('/login'), page('/')), ['/login']],
    ['a replacing dialog', (o) => o.didReplace(popup('sheet'), page('/')), []],
    [
      'a page popped off a page',
      (o) => o.didPop(page('AddVowmarkComment'), page('DareDetailView')),
      ['DareDetailView'],
    ],
    ['a page popped off an unnamed page', (o) => o.didPop(page('LoginScreen'), page()), []],
    ['a dialog popped off a page', (o) => o.didPop(popup('dialog'), page('HomePage')), []],
    ['a page popped off a dialog', (o) => o.didPop(page('RegisterScreen'), popup('sheet')), []],
    ['the last page popped', (o) => o.didPop(page('/'), null), []],
  ])('records for %s: %j', (_, navigate, expected) => {
    const { views, observer } = recorder();
    navigate(observer);
    // An empty list here also proves that no view at all was recorded, not only that a certain one
    // is missing.
    expect(views).toEqual(expected.map((name) => [name, undefined]));
  });

  // The two ways a client can fail, a rejected promise and a plain throw, take different paths in
  // the observer but must leave the same log line.
  it.each([
    ['rejects', () => Promise.reject(new Error('platform error'))],
    [
      'throws',
      () => {
        throw new Error('platform error');
      },
    ],
  ])('logs an analytics client that %s and goes on', async (_, logScreenView) => {
    const observer = new RouteObserver({ logScreenView, logEvent: async () => {} });
    expect(() => observer.didPush(page('HomePage'), null)).not.toThrow();
    // One turn of the microtask queue is enough for the rejection's handler to run; the thrown
    // error has been logged already.
    await Promise.resolve();
    expect(logLines().at(-1)).toBe('Exception Error: platform error (analytics screen view HomePage)');
  });
});
