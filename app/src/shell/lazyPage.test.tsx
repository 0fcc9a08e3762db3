/*
 * Checks that a page whose early load fails is loaded again when rendered, and then shows.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lazyPage } from './lazyPage';

describe('lazyPage', () => {
  it('a load ahead that fails neither rejects nor stays failed: the page loads at its use', async () => {
    let loads = 0;
    const Page = lazyPage(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return () => <p>Here at last</p>;
    });
    await expect(Page.preload()).resolves.toBeUndefined();
    render(<Page />);
    expect(await screen.findByText('Here at last')).toBeTruthy();
    // One load from `preload`, one from the render; a failure kept as final would leave this at 1.
    expect(loads).toBe(2);
  });
});
