/*
 * Exercises the settings screen against a local HTTP server that plays the backend, with storage
 * and controllers left real apart from a few spied calls. A case first sets stored values and
 * server routes, then renders, presses, and compares the switches with storage, the requests
 * received, the analytics events and the message bar. The routes and the request list are shared
 * by the whole file and replaced before each case, so a case assigns its routes in its own body,
 * before the press that needs them.
 */
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentMessageBar, hideMessageBar } from '../../../lib/messageBar';
import { authController } from '../../auth/controller/AuthController';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { settingsController } from '../controller/SettingsController';
import { restartStorageForTests, storage } from '../../../preferences/storage';
import { SettingsScreen } from './SettingsScreen';
import { reminderController } from '../../reminder/controller/ReminderController';
import { sendJson, startLocalServer, type LocalServer } from '../../../../test/localServer';

/**
 * What a route gives back: the HTTP status and the body as text, which lets a case send something
 * that is not JSON, such as 'down' with a 500.
 */
type Answer = { status: number; body: string };

/** The device endpoints as the backend answers them; a route may hold its answer until the test lets go. */
let routes: Record<string, () => Answer | Promise<Answer>> = {};
/**
 * Method and path of the requests in order of arrival, such as 'POST /account/devices/check'. The
 * server appends before it answers, so a request still being held is already listed.
 */
let received: string[] = [];
let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer(async (request, res) => {
    received.push(`${request.method} ${request.path}`);
    // A path without a route gets the 404, which is how a case presents a device the backend does
    // not know: it leaves the check route out. A route's promise is awaited, so the response stays
    // open until the case resolves it.
    sendJson(res, (await routes[request.path]?.()) ?? { status: 404, body: '{"detail":"Device not found"}' });
  });
  // Must follow the start, since the address comes from the running server; afterAll takes it back
  // before closing.
  setBaseUrlForTests(server.base);
});

afterAll(async () => {
  setBaseUrlForTests(null);
  await server.close();
});

afterEach(() => {
  cleanup();
  // This also undoes the spies set in beforeEach, which is why they are installed anew for every
  // case.
  vi.restoreAllMocks();
});

beforeEach(async () => {
  await storage.load();
  // A stored push token spares the exchange the messaging client, which has no service here.
  await storage.write('firebaseMSGtoken', 'push-token');
  // Handlers and requests of the previous case would otherwise answer or be counted in this one.
  routes = {};
  received = [];
  hideMessageBar();
  // The controller outlives a case, so support is switched off here and the cases that need the
  // biometrics switch turn it on.
  authController.biometricsSupported.value = false;
  // jsdom has neither IndexedDB (the installation id) nor a Notification API.
  vi.spyOn(settingsController.device, 'getInfo').mockResolvedValue({ brand: 'Test', identifier: 'device-1' });
  vi.spyOn(settingsController.notifications, 'requestPermission').mockResolvedValue('granted');
});

/**
 * The pk 17 reappears in the path /account/devices/17/update that a case below routes, so the two
 * must change together.
 */
const known = { status: 200, body: '{"response":"Success","pk":17,"device_id":"device-1","active":false}' };
const updated = { status: 200, body: '{"response":"Success"}' };

/**
 * Returns only once the 'Remember login' row is there, so callers may query at once. Stored values
 * that the first render should show are written before this call.
 */
async function renderScreen() {
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/settings']}>
        <SettingsScreen />
      </IonReactMemoryRouter>
    </IonApp>,
  );
  await screen.findByText('Remember login');
}

/**
 * Throws when no such switch exists, so the cases check for a missing one with queryByText
 * instead.
 */
const toggle = (title: string) => screen.getByText(title, { selector: 'ion-toggle' }) as HTMLIonToggleElement;
// The accessible name of an ion-button sits on its inner button, which jsdom's queries do not reach.
const clearButton = (rowTitle: string) =>
  screen.getByText(rowTitle).closest('ion-item')?.querySelector('ion-button') ?? null;
/**
 * Gives null instead of throwing, so the cases can wait for the spinner to go as well as see it.
 */
const spinner = () => screen.queryByRole('status', { name: 'Changing notifications' });
/**
 * The labels of the recorded events, in order. Records of another type are dropped, and a missing
 * record list counts as empty.
 */
const events = () =>
  (globalThis.__vowmarkAnalytics ?? []).flatMap((r) => (r.type === 'event' ? [r.params.string] : []));

describe('Manage Dares rows', () => {
  // The columns are the favourites, the completed days and the two expected row titles. The two
  // lists are filled in turn, so a row reading the other one's list would fail.
  it.each([
    [[], [], 'No favourites to clear', 'No completed dares'],
    [[3, 9, 12], [], 'Clear Favourites', 'No completed dares'],
    [[], [1, 2], 'No favourites to clear', 'Clear Completed'],
  ])('with favourites %j and completed %j read %s and %s', async (favourites, completed, first, second) => {
    await storage.write('favourites', favourites);
    await storage.write('completed', completed);
    await renderScreen();

    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
    // A row has a button only when its list has entries: [3, 9, 12] with [] expects the pair true,
    // false.
    expect([clearButton(first) !== null, clearButton(second) !== null]).toEqual([
      favourites.length > 0,
      completed.length > 0,
    ]);
  });

  it('clears all favourites with one press, leaving the completed marks', async () => {
    await storage.write('favourites', [3, 9, 12]);
    await storage.write('completed', [1]);
    await renderScreen();

    await userEvent.click(clearButton('Clear Favourites')!);

    // The row's title changes with its list, so after the press it is looked up under the new one.
    expect(clearButton('No favourites to clear')).toBeNull();
    expect(clearButton('Clear Completed')).not.toBeNull();
    expect([storage.readIntList('favourites'), storage.readIntList('completed')]).toEqual([[], [1]]);
  });
});

describe('Security rows', () => {
  it('without biometric support shows "Not supported" and no biometrics switch', async () => {
    // A stored true must not bring the switch back while the device lacks support.
    await storage.write('useBiometrics', true);
    await renderScreen();
    expect(screen.getByText('Not supported')).toBeTruthy();
    expect(screen.queryByText('Use Biometrics')).toBeNull();
  });

  it('with support shows the stored "useBiometrics", although the controller starts with false', async () => {
    // The controller is shared between cases, so its value is set by hand to differ from the
    // stored true; a checked switch then shows that the stored value won.
    settingsController.biometrics.value = false;
    await storage.write('useBiometrics', true);
    authController.biometricsSupported.value = true;
    await renderScreen();
    expect(toggle('Use Biometrics').checked).toBe(true);
    expect(screen.queryByText('Not supported')).toBeNull();
  });

  it('shows the stored e-mail address', async () => {
    await storage.write('email', 'ana@example.org');
    await renderScreen();
    expect(screen.getByTestId('settings-email').textContent).toBe('ana@example.org');
  });

  it.each([
    ['Use Biometrics', 'useBiometrics', 'Enable biometrics'],
    ['Remember login', 'isLoggedIn', 'Persist Login'],
  ] as const)(
    'turning "%s" on and off again stores %s and sends "%s" each time',
    async (title, key, event) => {
      authController.biometricsSupported.value = true;
      await renderScreen();

      await userEvent.click(toggle(title));
      expect([toggle(title).checked, storage.read(key)]).toEqual([true, true]);
      await userEvent.click(toggle(title));
      expect([toggle(title).checked, storage.read(key)]).toEqual([false, false]);
      // Turning off sends the same label as turning on, so two presses give it twice.
      expect(events()).toEqual([event, event]);
    },
  );
});

describe('Enable Notifications switch', () => {
  it('keeps its position while the exchange runs, with a spinner, and shows the stored value after', async () => {
    // Replaced by the promise's own resolve when the check request arrives, which lets the case
    // answer later; the initial function only fills the variable until then.
    let answerCheck: (answer: Answer) => void = () => undefined;
    routes['/account/devices/check'] = () => new Promise((resolve) => (answerCheck = resolve));
    routes['/account/devices/17/update'] = () => updated;
    await renderScreen();

    await userEvent.click(toggle('Enable Notifications'));
    // The server calls the route in the same turn in which it records the request, so once this
    // passes, answerCheck holds the real resolve.
    await waitFor(() => expect(received).toEqual(['POST /account/devices/check']));
    expect(toggle('Enable Notifications').checked).toBe(false);
    expect(spinner()).not.toBeNull();
    // The rest of the screen stays usable meanwhile.
    await userEvent.click(toggle('Remember login'));
    expect(toggle('Remember login').checked).toBe(true);

    // The answer carries pk 17, so the flow goes on to the update route and only then stores true.
    act(() => answerCheck(known));
    await waitFor(() => expect(spinner()).toBeNull());
    expect(toggle('Enable Notifications').checked).toBe(true);
    expect(storage.read('enableNotofications')).toBe(true);
    expect(events()).toEqual(['Enable notifications', 'Persist Login']);
    expect(currentMessageBar()).toBeNull();
  });

  it('turned on for a device the backend does not know, registers it and shows off after', async () => {
    routes['/account/devices/add'] = () => ({ status: 201, body: '{"response":"Success"}' });
    await renderScreen();

    await userEvent.click(toggle('Enable Notifications'));
    await waitFor(() => expect(received).toContain('POST /account/devices/add'));
    await waitFor(() => expect(spinner()).toBeNull());
    // With no check route the lookup gets the 404, so processNotificationStatus registers the
    // device and returns before the line that stores the flag; the switch therefore reads off.
    expect(toggle('Enable Notifications').checked).toBe(false);
  });

  it('turned off shows off once the exchange completes, whatever the backend answered', async () => {
    await storage.write('enableNotofications', true);
    routes['/account/devices/check'] = () => ({ status: 500, body: 'down' });
    await renderScreen();
    expect(toggle('Enable Notifications').checked).toBe(true);

    await userEvent.click(toggle('Enable Notifications'));
    await waitFor(() => expect(spinner()).toBeNull());
    expect(toggle('Enable Notifications').checked).toBe(false);
    // Turning off removes the key once the exchange is over instead of storing false, so the read
    // gives undefined.
    expect(storage.read('enableNotofications')).toBeUndefined();
  });

  it.each([
    [
      'a failure inside the exchange',
      () => vi.spyOn(settingsController.device, 'getInfo').mockRejectedValue(new Error('no device')),
      'Could not change notifications. Please try again.',
    ],
    [
      'a refused notification permission',
      () => vi.spyOn(settingsController.notifications, 'requestPermission').mockResolvedValue('denied'),
      'Notifications are blocked for this app in your browser or phone settings',
    ],
  ])('on %s keeps the switch off and says so in red', async (_, arrange, message) => {
    // Runs after beforeEach and so overrides the good answers set there; spying while the table is
    // built would be too early.
    arrange();
    await renderScreen();

    await userEvent.click(toggle('Enable Notifications'));
    await waitFor(() => expect(currentMessageBar()?.text).toBe(message));
    expect(currentMessageBar()?.color).toBe('danger');
    expect(spinner()).toBeNull();
    expect(toggle('Enable Notifications').checked).toBe(false);
  });
});

describe('Daily reminder rows', () => {
  const note = () => screen.getByTestId('reminder-note').textContent;

  // Replaces the global Notification with one whose permission starts at 'default'. Requesting it
  // both stores the given answer and returns it, as a browser does once the user has decided.
  function browserNotifications(answer: NotificationPermission) {
    let permission: NotificationPermission = 'default';
    vi.stubGlobal('Notification', {
      // A getter, so that code reading the permission after a request sees the new answer and not
      // the starting value.
      get permission() {
        return permission;
      },
      requestPermission: async () => (permission = answer),
    });
  }

  afterEach(async () => {
    vi.unstubAllGlobals();
    // The controller is shared, so a reminder left on would carry over into the next case.
    await reminderController.turnOff();
    // Its write is on disk before the test's folder goes.
    await restartStorageForTests();
  });

  it('turned on, says when it comes and what it names, and takes a new time', async () => {
    browserNotifications('granted');
    await storage.write('completed', [1, 2]);
    await renderScreen();
    expect(toggle('Daily reminder').checked).toBe(false);
    expect(note()).toBe(
      'In a browser the reminder shows while The Vowmark is open, in a tab or as an installed app.',
    );

    await userEvent.click(toggle('Daily reminder'));
    await waitFor(() => expect(toggle('Daily reminder').checked).toBe(true));
    // Days 1 and 2 are marked completed, so the note names Day 3; the case has chosen no time yet
    // when 08:00 shows.
    expect(note()).toContain('Every day at 08:00, naming the day you are on: now Day 3.');

    fireEvent.change(screen.getByLabelText('Reminder time'), { target: { value: '21:15' } });
    await waitFor(() => expect(note()).toContain('Every day at 21:15'));
    expect([storage.read('dailyReminder'), storage.read('reminderTime')]).toEqual([true, '21:15']);
  });

  it('with notifications refused stays off and says so in red', async () => {
    browserNotifications('denied');
    await renderScreen();

    await userEvent.click(toggle('Daily reminder'));
    await waitFor(() =>
      expect(currentMessageBar()?.text).toBe(
        'Notifications are blocked for this app in your browser or phone settings',
      ),
    );
    expect(toggle('Daily reminder').checked).toBe(false);
    // A refusal leaves the key unwritten, which differs from a stored false.
    expect(storage.read('dailyReminder')).toBeUndefined();
  });
});
