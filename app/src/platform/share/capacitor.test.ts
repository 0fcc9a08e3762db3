/*
 * Checks what `NativeShareSheet` passes to Capacitor's share plugin and how it translates the
 * plugin's resolved or rejected promise, with the plugin's `share` mocked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const share = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/share', () => ({ Share: { share } }));

const { NativeShareSheet } = await import('./capacitor');

const content = { text: 'Tell your spouse one thing you admire.', title: 'Day 1: Admire' };

beforeEach(() => {
  share.mockReset();
});

describe('NativeShareSheet', () => {
  it('hands the text and the title as subject to the share sheet', async () => {
    share.mockResolvedValue({ activityType: 'com.whatsapp' });
    // The chosen target in the plugin's answer is not passed on; the caller learns only that it
    // was shared.
    expect(await new NativeShareSheet().share(content)).toBe('shared');
    expect(share).toHaveBeenCalledWith({
      text: content.text,
      title: content.title,
      dialogTitle: content.title,
    });
  });

  it('answers a dismissed sheet as cancelled, not as an error', async () => {
    // A dismissal rejects with an ordinary Error, as the failure in the next test does; here they
    // differ only in their message.
    share.mockRejectedValue(new Error('Share canceled'));
    expect(await new NativeShareSheet().share(content)).toBe('cancelled');
  });

  it("reports the plugin's other failures as platform errors", async () => {
    share.mockRejectedValue(new Error("Can't share while sharing is in progress"));
    await expect(new NativeShareSheet().share(content)).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'share',
    });
  });
});
