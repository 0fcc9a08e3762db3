// @vitest-environment node
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../../../test/backend';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { webCryptoKeys } from '../../../platform/keys/web';
import { NodePreferenceFiles } from '../../../platform/preferences/node';
import { MemoryEntries } from '../../../platform/vault/memory';
import { storage } from '../../../preferences/storage';
import { Observable } from '../../../lib/observable';
import { CoupleController, NO_SPOUSE_KEY, type CoupleView, type DayEntries } from './CoupleController';

let backend: Backend;

// The API address is set for the whole process, so both spouses' controllers talk to this one
// backend.
beforeAll(async () => {
  backend = await startBackend();
  setBaseUrlForTests(backend.base);
});

afterAll(async () => {
  setBaseUrlForTests(null);
  await backend.close();
});

/** One account on one installation: its own keys and data directory; requests carry its token. */
class Installation {
  /**
   * Each controller gets its own keys, directory and view. With the defaults, two installations in
   * one process would share the app's single view and overwrite each other's cache file.
   */
  readonly controller = new CoupleController(
    webCryptoKeys(new MemoryEntries()),
    new NodePreferenceFiles(mkdtempSync(join(tmpdir(), 'vowmark-couple-'))),
    new Observable<CoupleView>({ kind: 'unknown' }),
  );

  /**
   * The user can be given to a second Installation, which then stands for the same account on
   * another device.
   */
  constructor(readonly user: { id: number; token: string }) {}

  /** Runs `work` as this installation, the only one the app's requests speak for meanwhile. */
  async act<T>(work: (c: CoupleController) => Promise<T>): Promise<T> {
    // The token sits in storage common to all installations, so one act must finish before the
    // next begins; overlapping ones would send requests under the wrong account.
    await storage.write('token', this.user.token);
    return work(this.controller);
  }

  async entriesOf(day: number): Promise<DayEntries | undefined> {
    await this.act((c) => c.loadEntries());
    const view = this.controller.entries.value;
    // loadEntries reports a failure through the view and does not throw, so this check keeps a
    // failed load from passing as a day without an entry.
    if (view.kind !== 'loaded') throw new Error(`entries ${view.kind}`);
    return view.byDay.get(day);
  }
}

async function couple() {
  const [ann, bob] = [
    new Installation(await backend.signIn('ann@example.com')),
    new Installation(await backend.signIn('bob@example.com')),
  ];
  // begin comes first because it sets the account; without it refresh returns early and no key is
  // published.
  const invite = await ann.act(async (c) => {
    await c.begin(ann.user.id);
    const made = await c.createInvite();
    if (made.kind !== 'ok') throw new Error(made.message);
    return made.value;
  });
  // The code stands behind the "#", a part of the address that browsers do not send to the server.
  expect(invite.link).toBe(`${backend.base.replace(/\/api$/, '')}/settings/couple#${invite.code}`);
  await bob.act(async (c) => {
    await c.begin(bob.user.id);
    // Joining refreshes Bob's controller, which finds the couple linked and publishes his key.
    // Sharing with him depends on that.
    expect(await c.join(invite.code)).toMatchObject({ kind: 'ok' });
  });
  // Ann's view still says unlinked after Bob joined. Until this refresh her loadEntries would only
  // set the entries to idle.
  await ann.act((c) => c.refresh());
  return { ann, bob };
}

describe('entries shared between spouses', () => {
  it('reach the spouse opened, stay the sender’s to show, and go when the sender stops sharing', async () => {
    const { ann, bob } = await couple();
    expect(await ann.act((c) => c.share(3, 'We walked by the river.'))).toEqual({ kind: 'ok', value: true });

    // The same stored row appears under spouse for Bob and under mine for Ann.
    expect(await bob.entriesOf(3)).toEqual({
      spouse: { kind: 'opened', text: 'We walked by the river.', sharedAt: expect.any(String) },
    });
    expect(await ann.entriesOf(3)).toEqual({
      mine: { kind: 'opened', text: 'We walked by the river.', sharedAt: expect.any(String) },
    });
    // Searches all that the backend stores for a word of the text, which must be there in sealed
    // form only.
    expect(JSON.stringify(await backend.app.storage.snapshot())).not.toContain('river');

    expect(await ann.act((c) => c.stopSharing(3))).toEqual({ kind: 'ok', value: true });
    // The load itself succeeded, so undefined means that the day is gone from the map.
    expect(await bob.entriesOf(3)).toBeUndefined();
  });

  it('are shown as unopenable, not as garbage, when changed on the way', async () => {
    const { ann, bob } = await couple();
    await ann.act((c) => c.share(5, 'A quiet evening together.'));
    const [row] = (await backend.app.storage.couples.sharedEntries(ann.user.id)) ?? [];
    const sealed = JSON.parse(row!.sealed) as { ciphertext: string };
    // Picks a first character that surely differs: "A" becomes "B", and anything else becomes "A".
    // The length stays the same.
    const flipped = sealed.ciphertext.startsWith('A')
      ? `B${sealed.ciphertext.slice(1)}`
      : `A${sealed.ciphertext.slice(1)}`;
    // Written straight to the backend's storage, past the controller that would seal the text
    // anew.
    await backend.app.storage.couples.share(
      ann.user.id,
      5,
      JSON.stringify({ ...sealed, ciphertext: flipped }),
      Date.now(),
    );

    expect(await bob.entriesOf(5)).toEqual({ spouse: { kind: 'unopenable', sharedAt: expect.any(String) } });
  });

  it('cannot be shared before the spouse’s app has a key, and says so', async () => {
    const ann = new Installation(await backend.signIn('ann@example.com'));
    // Bob is only signed in here; no Installation is made for him, so nothing publishes a key.
    const bob = await backend.signIn('bob@example.com');
    const invite = await ann.act(async (c) => {
      await c.begin(ann.user.id);
      return c.createInvite();
    });
    if (invite.kind !== 'ok') throw new Error(invite.message);
    // Bob links from another app, which has published no key.
    const joined = await backend.app.inject({
      method: 'POST',
      url: '/api/couple/join',
      headers: { authorization: `Token ${bob.token}` },
      payload: { code: invite.value.code, confirm: true },
    });
    expect(joined.statusCode).toBe(200);
    await ann.act((c) => c.refresh());
    // Ann is linked by now, so the refusal comes from the key list, which holds no key of a
    // spouse.
    expect(await ann.act((c) => c.share(3, 'Too soon.'))).toEqual({ kind: 'failed', message: NO_SPOUSE_KEY });
  });

  it('reach a new installation of the spouse only when shared after it published its key', async () => {
    const { ann, bob } = await couple();
    // Sealed while the old phone's key is the only one Bob has published.
    await ann.act((c) => c.share(3, 'Before the new phone.'));
    const newPhone = new Installation(bob.user);
    // begin refreshes, finds the couple linked and publishes the new phone's key.
    await newPhone.act(async (c) => {
      await c.begin(bob.user.id);
    });
    // Ann needs no refresh in between, as share fetches the couple's keys each time.
    await ann.act((c) => c.share(4, 'After the new phone.'));

    expect(await newPhone.entriesOf(3)).toEqual({
      spouse: { kind: 'unopenable', sharedAt: expect.any(String) },
    });
    expect((await newPhone.entriesOf(4))?.spouse).toMatchObject({
      kind: 'opened',
      text: 'After the new phone.',
    });
    // The new key joins the old one and does not replace it, so the first phone still opens what
    // was sealed for it.
    expect((await bob.entriesOf(3))?.spouse).toMatchObject({ kind: 'opened', text: 'Before the new phone.' });
  });
});
