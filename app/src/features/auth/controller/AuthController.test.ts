// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusedBase, sendJson, startLocalServer, type LocalServer } from '../../../../test/localServer';
import { FakeDevice, MemoryTokens, RecordingNotifications } from '../../../../test/platformFakes';
import { logLines } from '../../../lib/log';
import { put } from '../../../lib/registry';
import { RecordingAnalytics } from '../../../platform/analytics/local';
import type { BiometricPromptOptions, Biometrics } from '../../../platform/biometrics';
import type { DeviceIdentity } from '../../../platform/device';
import { PlatformError } from '../../../platform/errors';
import { LocalPush } from '../../../platform/push/local';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { restartStorageForTests, storage } from '../../../preferences/storage';
import { SettingsController } from '../../settings/controller/SettingsController';
import { Authenticated, type AuthenticationState, UnAuthenticated } from '../model/AuthenticationState';
import { reportTokenRefused } from '../../../api/session';
import { AuthController } from './AuthController';

/** Device biometrics cannot run in Node: this answers as the device would, from a script. */
class ScriptedBiometrics implements Biometrics {
  /**
   * Filled before the scripted answer is given, so a prompt that ends in an error is recorded as
   * well.
   */
  prompts: { reason: string; options: BiometricPromptOptions }[] = [];

  /**
   * By default biometrics are unsupported while a prompt would match. An Error in either place is
   * thrown instead of returned; since both methods are async, the caller sees a rejected promise.
   */
  constructor(
    private readonly supported: boolean | Error = false,
    private readonly answer: boolean | Error = true,
  ) {}

  async isSupported(): Promise<boolean> {
    if (this.supported instanceof Error) throw this.supported;
    return this.supported;
  }

  async authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** The phone's identity, which Node cannot provide; it can be made to fail as the platform may. */
class Device extends FakeDevice {
  /**
   * While this is set, `getInfo` rejects with it; null hands the call back to the fake device.
   */
  failure: Error | null = null;

  override async getInfo(): Promise<DeviceIdentity> {
    if (this.failure) throw this.failure;
    return super.getInfo();
  }
}
/**
 * One instance for the whole file: the settings controller registered in `beforeAll` holds it, so
 * a test makes the device step fail by setting `failure` here, and `beforeEach` clears it again.
 */
const device = new Device();

const ACCEPTED_PASSWORD = 'correct horse';
/**
 * The answer to an accepted login or registration. The sign-out tests find its `token`, `email`
 * and `pk` again in storage as `token`, `email` and `userId`.
 */
const account = JSON.stringify({
  response: 'Successfully authenticated.',
  email: 'ana@example.org',
  username: null,
  pk: 42,
  token: 'token-42',
});

/**
 * A route may answer with a promise, which lets a test hold a response back for a while.
 */
type Route = (body: string) => { status: number; body: string } | Promise<{ status: number; body: string }>;
let routes: Record<string, Route> = {};
/** The "Authorization" header of the last request to each path. */
let authorizationOf: Record<string, string | undefined> = {};
/** What the server saw, in order, with the controller's state at that moment. */
let timeline: string[] = [];
/**
 * The controller whose state the timeline quotes. It is null until a test starts one, and the
 * state is then written as "-".
 */
let watched: AuthController | null = null;

let server: LocalServer;
let downBase: string;
const stateNow = () => watched?.authState.kind ?? '-';

beforeAll(async () => {
  // The device step of a registration reaches the settings controller through the registry.
  put(
    SettingsController,
    new SettingsController(
      new RecordingAnalytics(),
      new LocalPush({ tokens: new MemoryTokens('push-token-1', 'push-secret-1') }),
      new RecordingNotifications(),
      device,
    ),
  );
  // "received" is noted before the route runs and "answered" after it has finished but before the
  // response is sent. A state change during a slow route therefore shows as a difference between
  // the two lines. A path without a route gets a 404 with an empty object.
  server = await startLocalServer(async (request, res) => {
    timeline.push(`received ${request.path} while ${stateNow()}`);
    authorizationOf[request.path] = request.headers.authorization;
    const route = routes[request.path];
    const answer = route ? await route(request.body.toString('utf8')) : { status: 404, body: '{}' };
    timeline.push(`answered ${request.path} while ${stateNow()}`);
    sendJson(res, answer);
  });
  downBase = await refusedBase();
});

afterAll(async () => {
  setBaseUrlForTests(null);
  await server.close();
});

// Tests replace routes, the base address and the device's failure, so these are set anew before
// each one. The login route decodes a form-encoded body and compares nothing but the password.
beforeEach(async () => {
  device.failure = null;
  timeline = [];
  authorizationOf = {};
  watched = null;
  setBaseUrlForTests(server.base);
  routes = {
    '/account/login': (body) =>
      new URLSearchParams(body).get('password') === ACCEPTED_PASSWORD
        ? { status: 200, body: account }
        : { status: 400, body: '{"response":"Error","error_message":"Invalid credentials"}' },
    '/account/register': () => ({ status: 200, body: account }),
  };
  await storage.load();
});

/**
 * `setImmediate` fires after the promise callbacks already queued have run, which is enough for
 * the biometrics query that `onInit` starts without awaiting.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A controller as the registry makes it, with every later change of its state recorded. */
function started(device = new ScriptedBiometrics()) {
  const controller = new AuthController(device);
  // `onInit` also makes this controller the one listener for refused tokens, in place of the
  // previous test's. The subscription comes later, so the initial change to UnAuthenticated is not
  // among the recorded ones.
  controller.onInit();
  watched = controller;
  const changes: string[] = [];
  controller.state.subscribe(() => changes.push(controller.authState.kind));
  return { controller, changes, device };
}

function startedIn(state: AuthenticationState, device?: ScriptedBiometrics) {
  const run = started(device);
  // The state is set directly, without a sign-in: no token is stored by this and no request is
  // sent.
  run.controller.state.value = state;
  // Emptied in place, because the subscriber keeps pushing to this same array; a new array would
  // stay empty.
  run.changes.splice(0);
  return run;
}

const login = (controller: AuthController, password: string) =>
  controller.signInWithCredentials({ username: 'ana@example.org', password });

describe('initialisation', () => {
  it('replaces the plain state by UnAuthenticated', () => {
    const controller = new AuthController(new ScriptedBiometrics());
    expect(controller.authState.kind).toBe('AuthenticationState');
    controller.onInit();
    expect(controller.authState).toBeInstanceOf(UnAuthenticated);
  });

  // The expected value stands before the stored one, in the order the title prints them. The
  // undefined row writes nothing and so covers the default, false.
  it.each([
    ['on', true, true],
    ['off', false, false],
    ['never set', false, undefined],
  ])('reads "Remember login" %s as %s', async (_, expected, stored) => {
    // Written before the controller starts, since `onInit` reads the setting once and later writes
    // do not reach `isLoggedIn`.
    if (stored !== undefined) await storage.write('isLoggedIn', stored);
    expect(started().controller.isLoggedIn).toBe(expected);
  });

  // A failing query is logged and leaves the flag at its initial false, so start-up goes on
  // without biometrics.
  it.each<[string, boolean, boolean | Error]>([
    ['a device that supports local authentication', true, true],
    ['a device without it', false, false],
    ['a query that fails', false, new PlatformError('biometrics', 'not_available')],
  ])('on %s sets the biometrics flag to %s', async (_, expected, answer) => {
    const { controller } = started(new ScriptedBiometrics(answer));
    await settle();
    expect(controller.isBiometricsSupported).toBe(expected);
  });
});

describe('signInWithCredentials', () => {
  // Both rows resolve to true: the result says that the attempt ran to its end, and the state says
  // how it ended. The log texts must match the controller's letter for letter, including the two
  // blanks before "UnAuthenticated".
  it.each([
    [
      'accepted',
      'Authenticated',
      ACCEPTED_PASSWORD,
      ['Login with credentials: true', 'Login with credentials - IF Status true : Vallue Authenticated'],
    ],
    [
      'refused',
      'UnAuthenticated',
      'wrong password',
      [
        'Login with credentials: false',
        'Login with credentials - ELSE Status false : Vallue  UnAuthenticated',
      ],
    ],
  ])('yields true for %s credentials and sets %s', async (_, state, password, lines) => {
    const { controller } = started();
    await expect(login(controller, password)).resolves.toBe(true);
    expect(controller.authState.kind).toBe(state);
    expect(logLines().slice(-2)).toEqual(lines);
  });

  // Three logins give two changes. The third sets a new UnAuthenticated object, but the observable
  // compares states with `sameKind`, so its subscribers are not called again.
  it('rebuilds nothing when a refused login follows another', async () => {
    const { controller, changes } = started();
    await login(controller, ACCEPTED_PASSWORD);
    await login(controller, 'wrong password');
    await login(controller, 'wrong password again');
    expect(changes).toEqual(['Authenticated', 'UnAuthenticated']);
  });

  // The rows hold functions because the table is built before `beforeAll` has assigned `downBase`,
  // and because `beforeEach` would undo a change made earlier.
  it.each([
    ['a refused connection', () => setBaseUrlForTests(downBase)],
    [
      'an accepted answer that is not an account',
      () => (routes['/account/login'] = () => ({ status: 200, body: '<html>ok</html>' })),
    ],
  ])('passes %s to the caller and keeps the state', async (_, breakIt) => {
    // Starting from Authenticated makes a wrongly assigned UnAuthenticated visible. The error
    // leaves `signInWithCredentials` before either assignment of the state is reached.
    const { controller, changes } = startedIn(new Authenticated());
    breakIt();
    await expect(login(controller, ACCEPTED_PASSWORD)).rejects.toThrow();
    expect(controller.authState).toBeInstanceOf(Authenticated);
    expect(changes).toEqual([]);
  });
});

describe('signInWithBiometrics', () => {
  it('asks for biometrics only, with a sticky, sensitive prompt and the platform error dialogs', async () => {
    const { controller, device } = started(new ScriptedBiometrics(true, true));
    await controller.signInWithBiometrics();
    expect(device.prompts).toEqual([
      {
        reason: 'Authenticate with your biometrics',
        options: { biometricsOnly: true, sticky: true, useErrorDialogs: true, sensitiveTransaction: true },
      },
    ]);
  });

  // The rows with a yes or no answer start from the opposite state, so the change can be seen. The
  // rows with a platform error start from the state they must keep: a lock-out while Authenticated
  // stays Authenticated.
  it.each<[string, AuthenticationState, string, boolean | Error]>([
    ['a match', new UnAuthenticated(), 'Authenticated', true],
    ['a cancelled prompt', new Authenticated(), 'UnAuthenticated', false],
    ['a lock-out', new Authenticated(), 'Authenticated', new PlatformError('biometrics', 'locked_out')],
    [
      'no enrolled finger',
      new UnAuthenticated(),
      'UnAuthenticated',
      new PlatformError('biometrics', 'not_enrolled'),
    ],
  ])('after %s while %s the state is %s', async (_, before, after, answer) => {
    const { controller } = startedIn(before, new ScriptedBiometrics(true, answer));
    await expect(controller.signInWithBiometrics()).resolves.toBeUndefined();
    expect(controller.authState.kind).toBe(after);
    // A platform error does not reach the caller; its message in the log is the trace it leaves.
    if (answer instanceof PlatformError) expect(logLines().at(-1)).toBe(answer.message);
  });

  // Errors other than platform errors are rethrown, so a programming mistake is not hidden as a
  // failed prompt. The state stays the UnAuthenticated set by `onInit`.
  it('passes an error that is not a platform error to the caller', async () => {
    const { controller } = started(new ScriptedBiometrics(true, new TypeError('bug')));
    await expect(controller.signInWithBiometrics()).rejects.toThrow('bug');
    expect(controller.authState).toBeInstanceOf(UnAuthenticated);
  });
});

describe('registerUserCredentials', () => {
  const register = (controller: AuthController) =>
    controller.registerUserCredentials({ email: 'ana@example.org', password: ACCEPTED_PASSWORD });

  // `registerUserCredentials` awaits the device step before it sets the state, so each of the six
  // timeline lines must still say UnAuthenticated. The order matters too: register, then check,
  // then add, with one request answered before the next is received.
  it('sets Authenticated only once the device step has had every answer', async () => {
    // A slow backend for the device requests, so that an early state change would show in the timeline.
    routes['/account/devices/check'] = () => delayed({ status: 200, body: '{"response":"Error"}' });
    routes['/account/devices/add'] = () => delayed({ status: 200, body: '{}' });
    const { controller, changes } = started();

    await register(controller);

    expect(timeline).toEqual(
      ['/account/register', '/account/devices/check', '/account/devices/add'].flatMap((path) => [
        `received ${path} while UnAuthenticated`,
        `answered ${path} while UnAuthenticated`,
      ]),
    );
    expect(changes).toEqual(['Authenticated']);
  });

  // The two rows take the two branches of the device step's log line: a platform error logs its
  // own message, another error is logged as "Exception TypeError: bug (device registration)".
  it.each([
    ['a platform error', new PlatformError('device', 'not_available'), 'not_available'],
    ['any other error', new TypeError('bug'), 'TypeError: bug'],
  ])(
    'signs the new account in when its device step fails with %s, and registers the device later',
    async (_, failure, logged) => {
      // The failure strikes while the device's identity is read, so no device request reaches the
      // server and the timeline holds the registration alone.
      device.failure = failure;
      // Built by hand because `started` does not pass the retry waits. With `[0]` there is one
      // retry, on a timer of 0 ms; a second would look up index 1, find no delay and stop.
      const controller = new AuthController(new ScriptedBiometrics(), [0]);
      controller.onInit();
      watched = controller;

      await expect(register(controller)).resolves.toBeUndefined();

      expect(controller.authState).toBeInstanceOf(Authenticated);
      expect(logLines().some((line) => line.includes(logged))).toBe(true);
      expect(timeline.filter((line) => line.startsWith('received'))).toEqual([
        'received /account/register while UnAuthenticated',
      ]);
      // The retry reads the device's identity again, so clearing the failure lets it succeed. It
      // runs in the background, hence the polling below, and by then the state is Authenticated.
      device.failure = null;
      await vi.waitFor(() => expect(timeline).toContain('received /account/devices/add while Authenticated'));
    },
  );

  // A refusal is a normal result, not an error: the promise resolves, and the state goes from
  // Authenticated to UnAuthenticated.
  it('sets UnAuthenticated when the registration is refused', async () => {
    routes['/account/register'] = () => ({ status: 400, body: '{"response":"Error"}' });
    const { controller } = startedIn(new Authenticated());
    await register(controller);
    expect(controller.authState).toBeInstanceOf(UnAuthenticated);
  });

  // No answer says nothing about the account, so the state is kept, unlike after a refusal.
  it('passes a refused connection to the caller and keeps the state', async () => {
    setBaseUrlForTests(downBase);
    const { controller, changes } = startedIn(new Authenticated());
    await expect(register(controller)).rejects.toThrow();
    expect(changes).toEqual([]);
  });
});

describe('signOut', () => {
  // Two values part here: `isLoggedIn` keeps what was read at start-up, while storage receives
  // false for the next start. What closes the app's screens after a sign-out is a separate flag
  // inside the controller.
  it('after a start with "Remember login" on, leaves isLoggedIn as read and persists false', async () => {
    await storage.write('isLoggedIn', true);
    const { controller } = startedIn(new Authenticated());

    await expect(controller.signOut()).resolves.toBe(true);

    expect(controller.authState).toBeInstanceOf(UnAuthenticated);
    expect(controller.isLoggedIn).toBe(true);
    // Storage is restarted and loaded again so that the check concerns the persisted value.
    await restartStorageForTests();
    await storage.load();
    expect(storage.read('isLoggedIn')).toBe(false);
  });

  // `signOut` skips forgetting the token when `useBiometrics` is set, so a later biometric sign-in
  // still has one to use. For the same reason no logout request may appear in the timeline.
  it('with biometric login on, keeps the account token, e-mail address and id for it', async () => {
    await storage.write('useBiometrics', true);
    const { controller } = started();
    await login(controller, ACCEPTED_PASSWORD);
    await controller.signOut();
    expect([storage.read('token'), storage.read('email'), storage.read('userId')]).toEqual([
      'token-42',
      'ana@example.org',
      42,
    ]);
    expect(timeline.filter((line) => line.includes('/account/logout'))).toEqual([]);
  });

  // The backend's answer has no influence on the result: the token is removed from the device
  // before the revocation is sent, and that request is not awaited.
  it.each([
    ['ends the session at the backend', { status: 200, body: '{"response": "Success"}' }],
    ['still forgets the token when the backend fails to end it', { status: 500, body: '{}' }],
  ])('with biometric login off, %s and forgets the token', async (_, answer) => {
    await storage.write('useBiometrics', false);
    routes['/account/logout'] = () => answer;
    const { controller } = started();
    await login(controller, ACCEPTED_PASSWORD);

    await expect(controller.signOut()).resolves.toBe(true);

    expect(controller.authState).toBeInstanceOf(UnAuthenticated);
    expect(storage.read('token')).toBeUndefined();
    // Signing out removes the token but keeps the address and the id; `accountDeleted` is the
    // method that removes those too.
    expect([storage.read('email'), storage.read('userId')]).toEqual(['ana@example.org', 42]);
    // The request still carries the token although storage no longer has it, because the
    // controller reads it before removing it. Polling is needed since `signOut` may resolve before
    // the request arrives.
    await vi.waitFor(() => expect(authorizationOf['/account/logout']).toBe('Token token-42'));
  });
});

describe('a token the backend refuses', () => {
  // No login is needed to open the app here: a remembered start with a stored token is enough. The
  // report calls the controller's listener directly, so its effects can be checked on the next
  // line without waiting.
  it('ends the session: signed out, the token forgotten, the session marked ended', async () => {
    await storage.write('isLoggedIn', true);
    await storage.write('token', 'token-old');
    const { controller } = started();
    expect(controller.maySeeTheApp).toBe(true);

    reportTokenRefused('token-old');

    expect(controller.sessionEnded.value).toBe(true);
    expect(controller.maySeeTheApp).toBe(false);
    expect(storage.read('token')).toBeUndefined();

    // A new sign-in clears the ended mark. It also opens the app again although the controller
    // still counts as signed out, because the Authenticated state is checked first.
    await login(controller, ACCEPTED_PASSWORD);
    expect(controller.sessionEnded.value).toBe(false);
    expect(controller.maySeeTheApp).toBe(true);
  });

  // Each row fails one of the two conditions. In the first the app is open but "token-earlier" is
  // not the stored "token-42"; in the second the tokens match but the app is not open, so there is
  // no session to end.
  it.each([
    ['another token than the one in use (an answer from before a sign-in)', 'token-earlier', true],
    ['the token of a start that is neither signed in nor remembered', 'token-42', false],
  ])('is not taken as the end of the session when it is %s', async (_, refused, remembered) => {
    await storage.write('isLoggedIn', remembered);
    await storage.write('token', 'token-42');
    const { controller } = started();

    reportTokenRefused(refused);

    expect(controller.sessionEnded.value).toBe(false);
    expect(storage.read('token')).toBe('token-42');
  });
});

describe('maySeeTheApp', () => {
  // The last row traced: the remembered start gives true, the sign-out sets the signed-out flag
  // and gives false, and the login gives true again through the Authenticated state.
  it.each<[string, boolean, ('login' | 'signOut')[], boolean]>([
    ['a fresh start', false, [], false],
    ['a start with "Remember login" on', true, [], true],
    ['a remembered start after a sign-out', true, ['signOut'], false],
    ['a sign-in', false, ['login'], true],
    ['a sign-in and a sign-out', false, ['login', 'signOut'], false],
    ['a remembered start, signed out and in again', true, ['signOut', 'login'], true],
  ])('after %s is %s', async (_, remembered, steps, expected) => {
    await storage.write('isLoggedIn', remembered);
    // A remembered start counts only with a stored token; without this line the second row would
    // be false.
    await storage.write('token', 'token-41');
    const { controller } = started();
    for (const step of steps) {
      if (step === 'login') await login(controller, ACCEPTED_PASSWORD);
      else await controller.signOut();
    }
    expect(controller.maySeeTheApp).toBe(expected);
  });
});

describe('password validators', () => {
  // The validators use neither the state nor storage, so one controller that was never initialised
  // serves all the cases.
  const controller = new AuthController(new ScriptedBiometrics());
  const tooShort = 'Your password should be more then 6 char long';
  // Stands in for the form handle; it returns the given value whatever field name is asked for.
  const form = (newPassword: unknown) => ({ getValues: () => newPassword });

  // The length must be above 6 and is counted in UTF-16 units: "abcde😀" is 5 + 2 = 7 and passes.
  // Blanks are not trimmed, and an absent value counts as empty.
  it.each([
    ['6 characters', tooShort, 'abcdef'],
    ['7 characters', undefined, 'abcdefg'],
    ['seven blanks', undefined, '       '],
    ['6 code points that are 7 UTF-16 units', undefined, 'abcde😀'],
    ['nothing', tooShort, ''],
    ['an absent value', tooShort, undefined],
  ])('validatePasswordInput answers %s with %s', (_, expected, value) => {
    expect(controller.validatePasswordInput(value)).toBe(expected);
  });

  // The length is checked before the match, so six matching characters are still too short.
  // Without a form the new password is undefined, which no entered text equals.
  it.each([
    ['6 characters matching the new password', tooShort, 'abcdef', form('abcdef')],
    ['7 characters matching the new password', undefined, 'abcdefg', form('abcdefg')],
    ['7 characters differing from it', 'Passwords do not match', 'abcdefg', form('abcdefh')],
    ['7 characters while the form is not built', 'Passwords do not match', 'abcdefg', null],
  ])('validateChangePasswordInput answers %s with %s', (_, expected, value, handle) => {
    expect(controller.validateChangePasswordInput(value, handle)).toBe(expected);
  });

  // Undefined and null count as the same absent value, so they match each other. An empty string
  // is a value of its own and does not match undefined.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', undefined, false],
    [undefined, null, true],
    ['', undefined, false],
  ])('validatePasswordsMatch(%j, %j) is %s', (first, second, expected) => {
    expect(controller.validatePasswordsMatch(first, second)).toBe(expected);
  });
});

/**
 * Uses a real timer of 30 ms, long enough for a state change that does not wait for the answer to
 * fall between two timeline entries.
 */
function delayed<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 30));
}
