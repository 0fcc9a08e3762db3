// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { refusedBase, startBackend, type Backend } from '../../../../test/backend';
import { FakeDevice, MemoryTokens, RecordingNotifications } from '../../../../test/platformFakes';
import { put } from '../../../lib/registry';
import { RecordingAnalytics } from '../../../platform/analytics/local';
import { LocalPush } from '../../../platform/push/local';
import { storage } from '../../../preferences/storage';
import { setBaseUrlForTests } from '../../../api/baseUrl';
import { checkDeviceRegistration } from '../../../api/devices';
import { checkAndRegisterDevice, SettingsController, settingsController } from './SettingsController';

/**
 * Shared by the whole file, as the controller built from them is registered once; what a test
 * changes in them is set back before the next.
 */
const device = new FakeDevice();
const tokens = new MemoryTokens();
const notifications = new RecordingNotifications(true, 'denied');

let backend: Backend;
/**
 * A base address at which connections are refused, used to play a backend that is out of reach.
 */
let down: string;
let user: { id: number; token: string };

beforeAll(async () => {
  backend = await startBackend();
  down = await refusedBase();
  // The relay stands in for Firebase here; only the phone's identity and notification service are fakes.
  put(
    SettingsController,
    new SettingsController(new RecordingAnalytics(), new LocalPush({ tokens }), notifications, device),
  );
});

afterAll(async () => {
  setBaseUrlForTests(null);
  await backend.close();
});

// The address comes first because a test may have left it pointing at the refused one. The
// account's token and id are stored as after a sign-in, which the controller's requests and the
// expected lines rely on.
beforeEach(async () => {
  setBaseUrlForTests(backend.base);
  tokens.token = null;
  notifications.permissionRequests = 0;
  settingsController.notificationPermission = null;
  user = await backend.signIn('ana@example.org');
  await storage.write('token', user.token);
  await storage.write('userId', user.id);
});

const deviceId = () => device.identity.identifier;

/**
 * Registers over HTTP as the signed-in user, with no push token yet, and answers the key that the
 * later update request must name.
 */
async function registerAtBackend(): Promise<number> {
  const answer = await backend.app.inject({
    method: 'POST',
    url: '/api/account/devices/add',
    headers: { authorization: `Token ${user.token}` },
    payload: { name: 'samsung', type: 'android', device_id: deviceId(), registration_id: null },
  });
  return answer.json<{ pk: number }>().pk;
}

/** A new installation at the relay, kept as the app keeps its own; answers its token. */
async function relayToken(): Promise<string> {
  const installation = (await backend.app.inject({ method: 'POST', url: '/api/push/tokens' })).json<{
    token: string;
    secret: string;
  }>();
  // Without this the push client would know nothing of the installation whose token the test
  // stores in the preferences.
  tokens.write(installation);
  return installation.token;
}

/** What the backend saw, one line per request, bodies with their keys in the order they were sent. */
const seenLines = () =>
  backend.seen.map(({ method, path, body }) => `${method} ${path} ${JSON.stringify(body) ?? ''}`);

/**
 * What an expected request line is built from. It is filled in after the call under test, because
 * the push token may be fetched only during it.
 */
type Ctx = { pk: number; deviceId: string; userId: number; token: string | undefined };
const check = (c: Ctx) => `POST /account/devices/check {"device_id":"${c.deviceId}"}`;
const update = (active: boolean) => (c: Ctx) =>
  `PUT /account/devices/${c.pk}/update {"pk":${c.pk},"device_id":"${c.deviceId}","active":${active}}`;
/**
 * The trailing space is part of the line: a request without a body turns into an empty string
 * after the path.
 */
const tokenFetch = () => 'POST /push/tokens ';
const register = (c: Ctx) =>
  `POST /account/devices/add {"name":"samsung","type":"android","device_id":"${c.deviceId}","user":${c.userId},"registration_id":"${c.token}"}`;

describe('SettingsController.processEnableNotifications', () => {
  // A registered device is checked once and then updated. An unknown one is checked twice and then
  // added, with a token fetched in between only if none is stored. An unreachable backend sees no
  // request at all, so its list is empty.
  it.each<
    [boolean, 'registered' | 'unknown' | 'unreachable', boolean, true | undefined, ((c: Ctx) => string)[]]
  >([
    [true, 'registered', false, true, [check, update(true)]],
    [true, 'unknown', false, undefined, [check, check, tokenFetch, register]],
    [true, 'unknown', true, undefined, [check, check, register]],
    [true, 'unreachable', true, undefined, []],
    [false, 'registered', false, undefined, [check, update(false)]],
    [false, 'unknown', false, undefined, [check, check, tokenFetch, register]],
    [false, 'unreachable', true, undefined, []],
  ])(
    'turned on=%s, backend: device %s, token stored: %s, leaves "enableNotofications" %s after the requests expected',
    async (enabled, backendState, tokenStored, enableAfter, expected) => {
      // Turning off starts from a stored true, so that an undefined afterwards shows the
      // preference was really removed.
      if (!enabled) await storage.write('enableNotofications', true);
      // The 0 never reaches an expected line, since only the rows for a registered device build an
      // update.
      const pk = backendState === 'registered' ? await registerAtBackend() : 0;
      if (tokenStored) {
        await storage.write('firebaseMSGtoken', await relayToken());
      }
      // Switched only after the set-up above, which needs the working backend.
      if (backendState === 'unreachable') setBaseUrlForTests(down);
      // Forgets the requests made by the set-up, so the comparison below covers the call under
      // test alone.
      backend.seen.length = 0;

      // The call answers the position asked for even when the backend is out of reach, provided a
      // token is stored.
      await expect(settingsController.processEnableNotifications(enabled)).resolves.toBe(enabled);

      // Read after the call: in the rows with no stored token this is the one just fetched, and
      // the add request must carry it.
      const token = storage.readString('firebaseMSGtoken');
      const ctx = { pk, deviceId: deviceId(), userId: user.id, token };
      expect(seenLines()).toEqual(expected.map((line) => line(ctx)));
      expect(storage.read('enableNotofications')).toBe(enableAfter);
      const stored = await backend.app.storage.devices.findByDeviceId(user.id, deviceId());
      if (backendState === 'registered') expect(stored?.active).toBe(enabled);
      // The backend must hold the same token as the push client, whether it was stored before or
      // fetched on the way.
      if (backendState === 'unknown') expect(stored?.registration_id).toBe(tokens.token);
      // The permission is asked for only when turning on; a refusal does not stop the exchange.
      expect(notifications.permissionRequests).toBe(enabled ? 1 : 0);
      expect(settingsController.notificationPermission).toBe(enabled ? 'denied' : null);
    },
  );

  // The counterpart of the unreachable rows above: there a stored token lets the call complete,
  // while here fetching one fails and the whole call rejects.
  it('with the network down and no token stored fails before the preference step', async () => {
    await storage.write('enableNotofications', true);
    setBaseUrlForTests(down);
    await expect(settingsController.processEnableNotifications(false)).rejects.toMatchObject({
      service: 'push',
      code: 'unreachable',
    });
    // Still true, which shows that the failure came before the preference was touched.
    expect(storage.read('enableNotofications')).toBe(true);
  });

  // The first call ends like the unknown rows of the table, registering the device but leaving the
  // preference unset. The second finds it registered, takes the update path and stores true.
  it('turned on a second time finds the device it registered the first time, and switches on', async () => {
    await settingsController.processEnableNotifications(true);
    expect(storage.read('enableNotofications')).toBeUndefined();
    await settingsController.processEnableNotifications(true);
    expect(storage.read('enableNotofications')).toBe(true);
  });
});

describe('checkDeviceRegistration', () => {
  // Only a clear answer that the device is known gives false; a failed request counts as not
  // registered.
  it.each([
    ['registered', false],
    ['unknown', true],
    ['unreachable', true],
  ])('answers for a device that is %s: must register = %s', async (backendState, expected) => {
    if (backendState === 'registered') await registerAtBackend();
    if (backendState === 'unreachable') setBaseUrlForTests(down);
    expect(await checkDeviceRegistration(deviceId())).toBe(expected);
  });
});

describe('checkAndRegisterDevice', () => {
  it('fetches and stores a token for a registered device too, and sends nothing more', async () => {
    await registerAtBackend();
    // Drops the registration made just above from the list, leaving what the check itself sends.
    backend.seen.length = 0;
    await checkAndRegisterDevice();
    // Exact equality shows that neither an update nor a second add follows the token fetch.
    expect(seenLines()).toEqual([
      `POST /account/devices/check {"device_id":"${deviceId()}"}`,
      'POST /push/tokens ',
    ]);
    expect(storage.readString('firebaseMSGtoken')).toBe(tokens.token);
  });
});
