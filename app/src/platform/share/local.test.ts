/*
 * Drives WebShareSheet against a stubbed navigator and checks which way out it takes: the share
 * sheet, the clipboard, a copy by selection, or an error. Each case says how the two browser calls
 * behave, browserWith installs matching fakes, and the outcome or the code of the rejected
 * PlatformError is compared. The stub is global, so it has to be in place before share runs and is
 * taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from './local';

const content = { text: 'Tell your spouse one thing you admire.', title: 'Day 1: Admire' };

/**
 * A DOMException is the value the fake rejects with; 'missing' leaves the function undefined,
 * which share's typeof checks take as unsupported.
 */
type Behaviour = 'missing' | 'resolves' | DOMException;

/** This DOM has neither Web Share nor a clipboard: give the navigator the ones a case needs. */
function browserWith(shareBehaviour: Behaviour, clipboardBehaviour: Behaviour) {
  const fake = (behaviour: Behaviour) =>
    behaviour === 'missing'
      ? undefined
      : vi.fn(async () => {
          if (behaviour !== 'resolves') throw behaviour;
        });
  const share = fake(shareBehaviour);
  const writeText = fake(clipboardBehaviour);
  // With writeText missing, the clipboard object itself is undefined, so share must reach it
  // through optional chaining.
  vi.stubGlobal('navigator', { ...navigator, share, clipboard: writeText ? { writeText } : undefined });
  return { share, writeText };
}

afterEach(() => vi.unstubAllGlobals());

describe('WebShareSheet', () => {
  // Only an AbortError ends in 'cancelled'. A NotAllowedError from the sheet is kept as the
  // refusal and share goes on to the clipboard, hence 'copied'.
  it.each<[string, Behaviour, Behaviour, string]>([
    ['the share sheet', 'resolves', 'resolves', 'shared'],
    ['a share sheet the user dismisses', new DOMException('x', 'AbortError'), 'resolves', 'cancelled'],
    ['only a clipboard', 'missing', 'resolves', 'copied'],
    [
      'a share sheet that refuses, and a clipboard',
      new DOMException('x', 'NotAllowedError'),
      'resolves',
      'copied',
    ],
  ])('with %s answers %s', async (_case, shareBehaviour, clipboardBehaviour, expected) => {
    const { share, writeText } = browserWith(shareBehaviour, clipboardBehaviour);
    expect(await new WebShareSheet().share(content)).toBe(expected);
    if (share) expect(share).toHaveBeenCalledWith({ text: content.text, title: content.title });
    // After 'shared' or 'cancelled' the user's clipboard must stay untouched.
    if (expected === 'copied') expect(writeText).toHaveBeenCalledWith(content.text);
    else expect(writeText).not.toHaveBeenCalled();
  });

  it('copies through a selection where the clipboard refuses, as on a page that is not secure', async () => {
    browserWith('missing', new DOMException('x', 'NotAllowedError'));
    const copied: string[] = [];
    const execCommand = vi.fn((command: string) => {
      // Records what has focus at the moment of the command, which shows that the temporary
      // textarea was filled and focused before the copy.
      copied.push(`${command}: ${(document.activeElement as HTMLTextAreaElement | null)?.value ?? ''}`);
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    try {
      expect(await new WebShareSheet().share(content)).toBe('copied');
      expect(copied).toEqual([`copy: ${content.text}`]);
      expect(document.querySelector('textarea')).toBeNull();
    } finally {
      // unstubAllGlobals does not undo a property defined on document. Left behind, it would let
      // the failing cases below succeed by selection.
      Reflect.deleteProperty(document, 'execCommand');
    }
  });

  // With no execCommand on document the selection copy gives false, so the error depends on the
  // refusal: 'failed' when one was kept, 'not_available' when nothing was there to refuse.
  it.each<[string, Behaviour, Behaviour, string]>([
    [
      'a share sheet that refuses, and no clipboard',
      new DOMException('x', 'NotAllowedError'),
      'missing',
      'failed',
    ],
    ['a clipboard that refuses', 'missing', new DOMException('x', 'NotAllowedError'), 'failed'],
    ['neither', 'missing', 'missing', 'not_available'],
  ])('with %s fails loudly', async (_case, shareBehaviour, clipboardBehaviour, code) => {
    browserWith(shareBehaviour, clipboardBehaviour);
    await expect(new WebShareSheet().share(content)).rejects.toMatchObject({
      name: 'PlatformError',
      service: 'share',
      code,
    });
  });
});
