/*
 * Drives the diary tab of a day's detail screen as a user would, against a real SQLite file, and
 * checks the screen, the stored rows and the analytics events together. The screen and the helpers
 * reach the database through the same process-wide manager, whose driver is wrapped so that a test
 * can hold statements or make them fail. That switch therefore applies to the helpers too: rows
 * are stored before it is thrown and read after it is reset. Each test starts from an empty table
 * in the same database.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Route } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from '../../../lib/log';
import {
  DatabaseBusyError,
  setSqliteForTests,
  type SqliteConnection,
  type SqliteDriver,
} from '../../../platform/sqlite';
import { NodeSqlite } from '../../../platform/sqlite/node';
import { DareDetailRoute } from '../../dares/view/DareDetailView';
import { vowmarkDiaryManager } from '../repository/VowmarkDiaryManager';
import { ALREADY_WRITTEN } from './useDiaryState';

/**
 * Taken from the error itself, so the tests follow its wording: the notice must show the same
 * message.
 */
const BUSY = new DatabaseBusyError().message;

/** Real SQLite files, with a switch to fail every statement and a gate to hold them. */
class SwitchableSqlite implements SqliteDriver {
  /**
   * Looked at for every gated statement, so it can be set or cleared in the middle of a test; null
   * lets statements through.
   */
  failure: Error | null = null;
  #release: (() => void) | null = null;
  #held: Promise<void> | null = null;

  constructor(readonly node: NodeSqlite) {}

  hold(): void {
    // The function given to a Promise runs at once, so `#release` is already set when `hold`
    // returns.
    this.#held = new Promise((resolve) => (this.#release = resolve));
  }

  release(): void {
    // Statements already waiting are let go by resolving their promise; clearing `#held` lets
    // later ones pass without waiting. With nothing held this does no harm, which the reset before
    // each test relies on.
    this.#release?.();
    this.#held = null;
  }

  databasesPath(): Promise<string> {
    return this.node.databasesPath();
  }

  async connect(path: string): Promise<SqliteConnection> {
    // Connecting is not gated, so only statements are held or failed, never the opening of the
    // file.
    const real = await this.node.connect(path);
    const gate = async () => {
      // The wait comes before the check, so a failure set while statements are held also strikes
      // those when they are released.
      await this.#held;
      if (this.failure) throw this.failure;
    };
    return {
      // The comma expression awaits the gate first and then gives the real call's result; if the
      // gate throws, the statement never reaches SQLite.
      execute: async (sql) => (await gate(), real.execute(sql)),
      run: async (sql, params) => (await gate(), real.run(sql, params)),
      query: async (sql, params) => (await gate(), real.query(sql, params)),
      // Passed straight to the real connection: neither the hold nor the failure applies to work
      // done in a transaction.
      transaction: (work) => real.transaction(work),
    };
  }
}

// The process-wide manager keeps its first connection, so one database serves the whole file.
let directory: string;
let sqlite: SwitchableSqlite;

beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), 'vowmark-diary-tab-'));
  sqlite = new SwitchableSqlite(new NodeSqlite(directory));
  // Must come before the first openDb, because the manager keeps the connection it gets then.
  setSqliteForTests(sqlite);
});

afterAll(() => {
  setSqliteForTests(null);
  // Closed before its directory is deleted, since some systems refuse to remove an open file.
  sqlite.node.close();
  rmSync(directory, { recursive: true, force: true });
});

afterEach(cleanup);

beforeEach(async () => {
  // Both switches are reset before the DELETE, which passes through the same gate: a failure left
  // over would reject it, and a hold left over would make it wait forever.
  sqlite.failure = null;
  sqlite.release();
  await (await vowmarkDiaryManager.openDb()).run('DELETE FROM diary');
});

const DAY = 3;

async function rows() {
  // Leaves out the id: an AUTOINCREMENT table does not reuse numbers after a DELETE, so ids depend
  // on the tests that ran before.
  return (await vowmarkDiaryManager.openDb()).query('SELECT day, entry FROM diary ORDER BY id');
}

function diaryEvents() {
  return (globalThis.__vowmarkAnalytics ?? []).filter(
    (record) => record.type === 'event' && record.name === 'diary_entry',
  );
}

/** The detail screen of the day, switched to its "Diary" tab. */
async function openDiary(day = DAY) {
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={[`/day/${day}`]}>
        <IonRouterOutlet>
          <Route path="/day/:day" element={<DareDetailRoute />} />
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  await userEvent.click(await screen.findByRole('tab', { name: 'Diary' }));
  // Shows that the tab is on screen, not that its entry has loaded; tests that need the loaded
  // state wait for the spinner or the text themselves.
  await screen.findByText('Diary Entry');
}

/** The native button of the Ionic button named (by its label or its text) `name`, if shown. */
function queryButton(name: string): HTMLButtonElement | null {
  // Ionic renders the native button inside a shadow root, which Testing Library's queries do not
  // enter, so the hosts are searched by hand.
  for (const host of document.querySelectorAll('ion-button')) {
    const native = host.shadowRoot?.querySelector('button');
    // An icon button is known by its aria-label. Others have none, and their text belongs to the
    // host element, not to the native button.
    if (native && (native.getAttribute('aria-label') ?? host.textContent?.trim()) === name) return native;
  }
  return null;
}

function button(name: string): HTMLButtonElement {
  // Throws with the name, so a missing button fails as such and not as a click on null.
  const found = queryButton(name);
  if (!found) throw new Error(`No button "${name}"`);
  return found;
}

/**
 * Functions, because the field exists only in edit mode and has to be looked up afresh each time.
 */
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Diary entry' });
const spinner = () => screen.queryByRole('progressbar', { name: 'Loading the diary entry' });

async function write(text: string) {
  // Clearing also focuses the field, and the paste goes to whatever has the focus. Pasting enters
  // a long text or a line break in one step.
  await userEvent.clear(field());
  if (text) await userEvent.paste(text);
}

async function store(text: string, day = DAY) {
  // Writes past the screen, so no event is sent. Called before openDiary, so that the tab finds
  // the row when it loads.
  await (await vowmarkDiaryManager.openDb()).run('INSERT INTO diary (day, entry) VALUES (?, ?)', [day, text]);
}

// The field's own message region is an alert too, empty until its field is invalid.
const notices = () => screen.queryAllByRole('alert').filter((alert) => alert.textContent !== '');
const findNotice = () =>
  waitFor(() => {
    // waitFor tries again as long as its callback throws, so the error below means "not yet" until
    // the time runs out.
    const [notice] = notices();
    if (!notice) throw new Error('no notice shown');
    return notice;
  });

describe('DiaryTab', () => {
  it('shows a day without an entry with only the edit button, then an empty field and "Submit"', async () => {
    await openDiary();
    expect(screen.getByText(/What first drew you to your spouse\?/)).toBeTruthy();
    // The load must have ended first; otherwise the missing buttons could merely mean that the
    // entry is still on its way.
    await waitFor(() => expect(spinner()).toBeNull());
    expect([queryButton('Submit'), queryButton('Update'), queryButton('Reset')]).toEqual([null, null, null]);
    expect(screen.queryByRole('textbox')).toBeNull();

    await userEvent.click(button('Edit diary entry'));
    expect(field().value).toBe('');
    expect(queryButton('Submit')).not.toBeNull();
    expect(queryButton('Reset')).not.toBeNull();
  });

  it('explains where entries are kept, in a dialog closed by OK', async () => {
    await openDiary();
    await userEvent.click(button('About diary entries'));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Diary entries');
    expect(dialog.textContent).toContain(
      'Entries added to the diary are stored to your device and not sent to the server, unless you share one with your spouse: a shared entry is sent encrypted, so that nobody else, the server included, can read it. Should you uninstall the app, these entries will be lost.',
    );
    await userEvent.click(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it.each([
    ['an empty field', '', 'This field cannot be empty.'],
    ['only white space', '  \n\t ', 'This field cannot be empty.'],
    ['251 characters', 'a'.repeat(251), 'Value must have a length less than or equal to 250'],
  ])('refuses %s with its message and writes nothing', async (_, text, message) => {
    await openDiary();
    await userEvent.click(button('Edit diary entry'));
    await write(text);
    await userEvent.click(button('Submit'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(logLines().at(-1)).toBe('validation failed');
    // The message alone would not prove a refusal: the table must still be empty, and the field
    // must keep what was typed.
    expect(await rows()).toEqual([]);
    expect(field().value).toBe(text);
  });

  it('stores a first entry, shows it as text and sends one "Write to diary" event', async () => {
    // 248 letters, a line break and one more letter make exactly 250 characters, the longest text
    // allowed; the break counts as one.
    const text = `${'b'.repeat(248)}\nc`;
    await openDiary();
    await userEvent.click(button('Edit diary entry'));
    await write(text);
    await userEvent.click(button('Submit'));
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    // The usual text matcher collapses white space and would lose the line break, so the element's
    // whole text is compared. The class shows that it is the reading view and not the field.
    expect(screen.getByText((_, element) => element?.textContent === text).className).toBe('vm-diary-text');
    expect(await rows()).toEqual([{ day: DAY, entry: text }]);
    expect(diaryEvents()).toEqual([
      { type: 'event', name: 'diary_entry', params: { string: 'Write to diary', int: DAY } },
    ]);
  });

  it('updates a stored entry in place and sends no event', async () => {
    await store('first words');
    await openDiary();
    expect(await screen.findByText('first words')).toBeTruthy();
    await userEvent.click(button('Edit diary entry'));
    expect(field().value).toBe('first words');
    await write('second thoughts');
    await userEvent.click(button('Update'));
    expect(await screen.findByText('second thoughts')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(await rows()).toEqual([{ day: DAY, entry: 'second thoughts' }]);
    expect(diaryEvents()).toEqual([]);
  });

  it.each([
    ['the stored text', 'kept', 'Update'],
    ['an empty field', null, 'Submit'],
  ])('resets to %s, clears the message and stays in edit mode', async (_, stored, label) => {
    // Without a stored row the same button is labelled "Submit", hence the label in each case.
    if (stored !== null) await store(stored);
    await openDiary();
    if (stored !== null) await screen.findByText(stored);
    await userEvent.click(button('Edit diary entry'));
    // One character over the limit, so that there is a message for Reset to clear.
    await write('x'.repeat(251));
    await userEvent.click(button(label));
    await screen.findByText('Value must have a length less than or equal to 250');
    await userEvent.click(button('Reset'));
    await waitFor(() => expect(field().value).toBe(stored ?? ''));
    expect(screen.queryByText('Value must have a length less than or equal to 250')).toBeNull();
    expect(queryButton(label)).not.toBeNull();
    expect(await rows()).toEqual(stored === null ? [] : [{ day: DAY, entry: stored }]);
  });

  it('shows a spinner while the entry loads', async () => {
    await store('loaded later');
    // Held only after `store`, whose own insert would otherwise wait at the gate and never let the
    // test go on.
    sqlite.hold();
    await openDiary();
    expect(spinner()).not.toBeNull();
    sqlite.release();
    expect(await screen.findByText('loaded later')).toBeTruthy();
    expect(spinner()).toBeNull();
  });

  it('inserts one row however often Submit is pressed while the first write is under way', async () => {
    await openDiary();
    await waitFor(() => expect(spinner()).toBeNull());
    await userEvent.click(button('Edit diary entry'));
    await write('only once');
    // The entry has been read by now, so what waits at the gate is the work of the first press.
    // The table has no unique day, so an unguarded button could add a row for each of the three
    // presses.
    sqlite.hold();
    for (let press = 0; press < 3; press++) await userEvent.click(button('Submit'));
    expect(button('Submit').closest('ion-button')?.querySelector('ion-spinner')).not.toBeNull();
    sqlite.release();
    expect(await screen.findByText('only once')).toBeTruthy();
    expect(await rows()).toEqual([{ day: DAY, entry: 'only once' }]);
    expect(diaryEvents()).toHaveLength(1);
  });

  it('says the database is busy when the entry cannot be read on opening', async () => {
    // The connection is already open from the reset before the test, so it is the reading of the
    // entry that fails.
    sqlite.failure = new DatabaseBusyError();
    await openDiary();
    expect((await findNotice()).textContent).toBe(BUSY);
    expect(spinner()).toBeNull();
  });

  it('keeps the typed text, edit mode and the stored text when a write fails, then saves on retry', async () => {
    await store('stored before');
    await openDiary();
    await screen.findByText('stored before');
    await userEvent.click(button('Edit diary entry'));
    await write('typed while busy');
    // Set after the stored text was shown, so that reading succeeds and only the write fails.
    sqlite.failure = new DatabaseBusyError();
    await userEvent.click(button('Update'));
    expect((await findNotice()).textContent).toBe(BUSY);
    expect(field().value).toBe('typed while busy');

    // Cleared before `rows`, whose query goes through the same switch.
    sqlite.failure = null;
    expect(await rows()).toEqual([{ day: DAY, entry: 'stored before' }]);
    await userEvent.click(button('Reset'));
    // Reset returns to the text in the database, so the failed write was not taken for the stored
    // entry.
    expect(field().value).toBe('stored before');
    await write('typed while busy');
    await userEvent.click(button('Update'));
    expect(await screen.findByText('typed while busy')).toBeTruthy();
    // The notice of the failed attempt must be gone once the retry has succeeded.
    expect(notices()).toEqual([]);
    expect(await rows()).toEqual([{ day: DAY, entry: 'typed while busy' }]);
  });

  it('does not add a second row for a day whose entry could not be read', async () => {
    await store('written last week');
    // Set between storing and opening: the row exists, but the screen cannot learn of it and
    // offers "Submit" as for an empty day.
    sqlite.failure = new DatabaseBusyError();
    await openDiary();
    await findNotice();
    sqlite.failure = null;
    await userEvent.click(button('Edit diary entry'));
    await write('new words');
    await userEvent.click(button('Submit'));
    // The database can be read again by now, so the row is noticed and the press ends in a notice
    // instead of a second row. The typed words stay in the field.
    expect((await findNotice()).textContent).toBe(ALREADY_WRITTEN);
    expect(field().value).toBe('new words');
    expect(await rows()).toEqual([{ day: DAY, entry: 'written last week' }]);
    expect(diaryEvents()).toEqual([]);

    // After the refusal the button reads "Update": the screen now knows of the row, and a second
    // press replaces its text.
    await userEvent.click(button('Update'));
    expect(await screen.findByText('new words')).toBeTruthy();
    expect(await rows()).toEqual([{ day: DAY, entry: 'new words' }]);
  });
});
