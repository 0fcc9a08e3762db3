/*
 * Exercises the device routes through injected requests: registering, checking and updating a
 * device, and which registration keeps a push token that several have named. Three small helpers
 * wrap the routes, and each test builds its own app and signs in the accounts it needs, whose
 * headers decide the owner. Results are read back mostly through the check route, while push
 * tokens and row counts are read from storage.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from './helper.js';
import { signIn } from './signIn.js';

type Headers = Record<string, string>;

/**
 * The body is spread last, so a test names only the fields it cares about. Two accounts that both
 * keep the defaults register the same device id, android-1.
 */
const add = (app: FastifyInstance, headers: Headers, body: Record<string, unknown>) =>
  app.inject({
    method: 'POST',
    url: '/api/account/devices/add',
    headers,
    payload: {
      name: 'Pixel',
      type: 'android',
      device_id: 'android-1',
      user: null,
      registration_id: null,
      ...body,
    },
  });

const check = (app: FastifyInstance, headers: Headers, device_id: string) =>
  app.inject({ method: 'POST', url: '/api/account/devices/check', headers, payload: { device_id } });

/**
 * The pk may be a string, so that a test can put a malformed value such as 01 into the path
 * unchanged.
 */
const update = (app: FastifyInstance, headers: Headers, pk: number | string, body: Record<string, unknown>) =>
  app.inject({ method: 'PUT', url: `/api/account/devices/${pk}/update`, headers, payload: body });

describe('devices', () => {
  it('registers a new device as active and finds it by its device id', async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    expect((await check(app, ann.headers, 'android-1')).json()).toEqual({
      response: 'Error',
      detail: 'Device not found',
    });

    const added = await add(app, ann.headers, { registration_id: 'push-1' });
    expect(added.statusCode).toBe(201);
    const { pk } = added.json();
    expect(added.json()).toEqual({
      response: 'Success',
      pk: expect.any(Number),
      name: 'Pixel',
      type: 'android',
      device_id: 'android-1',
      registration_id: 'push-1',
      active: true,
    });
    const found = await check(app, ann.headers, 'android-1');
    expect([found.statusCode, found.json()]).toEqual([
      200,
      { response: 'Success', pk, device_id: 'android-1', active: true },
    ]);
  });

  it('updates the registration on a second add of the same device instead of adding another', async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const { pk } = (await add(app, ann.headers, { registration_id: null })).json();
    // Switched off first, so the second add can show that it renews name and token but leaves the
    // active flag as it was.
    await update(app, ann.headers, pk, { pk, device_id: 'android-1', active: false });

    const again = await add(app, ann.headers, { name: 'Pixel 9', registration_id: 'push-2' });
    // 200 and not 201: an existing registration was updated and none created, and the pk stays the
    // same.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ pk, name: 'Pixel 9', registration_id: 'push-2', active: false });
    // If the snapshot had no devices table, rows would be undefined and the length check would
    // fail instead of passing by accident.
    const rows = (await app.storage.snapshot()).devices?.filter(
      (row) => (row as { user_id: number }).user_id === ann.id,
    );
    expect(rows).toHaveLength(1);
  });

  it('gives a push token to the registration that named it last', async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const bob = await signIn(app, 'bob@example.com');
    await add(app, ann.headers, { registration_id: 'shared-install' });
    // Bob's add carries the same default device id as Ann's, so the token follows the device to
    // him, and Ann's registration no longer holds it.
    await add(app, bob.headers, { registration_id: 'shared-install' });
    expect(await app.storage.devices.activeRegistrationIds(ann.id)).toEqual([]);
    expect(await app.storage.devices.activeRegistrationIds(bob.id)).toEqual(['shared-install']);
  });

  // Ann's android-1 holds the token at the start. Each row gives who then claims it, from which
  // device, the expected status and who holds it afterwards. Only a claim that changes both the
  // account and the device is refused.
  it.each([
    ['from the same device, to the account now signed in on it', 'bob', 'android-1', 201, 'bob'],
    ["between one account's own devices", 'ann', 'tablet-2', 201, 'ann'],
    ["never to another account's other device", 'bob', 'bobs-phone', 409, 'ann'],
  ] as const)('moves a push token %s', async (_name, who, deviceId, status, holder) => {
    const app = await build();
    const people = { ann: await signIn(app, 'ann@example.com'), bob: await signIn(app, 'bob@example.com') };
    expect((await add(app, people.ann.headers, { registration_id: 'ann-install' })).statusCode).toBe(201);
    const res = await add(app, people[who].headers, { device_id: deviceId, registration_id: 'ann-install' });
    expect([res.statusCode, res.json().response]).toEqual([status, status === 409 ? 'Error' : 'Success']);
    // Both accounts are checked, so a token that moves must leave its old holder as well as reach
    // the new one.
    for (const [name, person] of Object.entries(people)) {
      const held = await app.storage.devices.activeRegistrationIds(person.id);
      expect(held, name).toEqual(name === holder ? ['ann-install'] : []);
    }
    // A refused add must not leave the device registered without its token.
    if (status === 409) expect((await check(app, people.bob.headers, deviceId)).statusCode).toBe(404);
  });

  it('registers for the token user, whatever "user" names', async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const bob = await signIn(app, 'bob@example.com');
    // Bob's id goes in the body under Ann's token; the device must become hers and stay unknown to
    // him.
    await add(app, ann.headers, { user: bob.id });
    expect((await check(app, ann.headers, 'android-1')).statusCode).toBe(200);
    expect((await check(app, bob.headers, 'android-1')).statusCode).toBe(404);
  });

  it("switches the active flag of the caller's device", async () => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const { pk } = (await add(app, ann.headers, {})).json();
    for (const active of [false, true, false]) {
      const res = await update(app, ann.headers, pk, { pk, device_id: 'android-1', active });
      expect([res.statusCode, res.json()]).toEqual([
        200,
        expect.objectContaining({ response: 'Success', pk, active }),
      ]);
      expect((await check(app, ann.headers, 'android-1')).json().active).toBe(active);
    }
  });

  // Each row supplies its own request, made with Ann's headers against Bob's device. The update is
  // tried with and without the matching pk and device_id, so knowing both must not help her.
  it.each([
    ['check', (app: FastifyInstance, h: Headers) => check(app, h, 'bobs-phone')],
    [
      'update',
      (app: FastifyInstance, h: Headers, pk: number) =>
        update(app, h, pk, { pk, device_id: 'bobs-phone', active: false }),
    ],
    [
      'update without pk and device_id',
      (app: FastifyInstance, h: Headers, pk: number) => update(app, h, pk, { active: false }),
    ],
  ])(
    "answers another user's device on %s like a missing one, and leaves it alone",
    async (_name, request) => {
      const app = await build();
      const ann = await signIn(app, 'ann@example.com');
      const bob = await signIn(app, 'bob@example.com');
      const { pk } = (await add(app, bob.headers, { device_id: 'bobs-phone' })).json();

      const res = await request(app, ann.headers, pk);
      // Status and body are the same as for a device that does not exist, so the answer does not
      // reveal that someone else has it.
      expect([res.statusCode, res.json()]).toEqual([404, { response: 'Error', detail: 'Device not found' }]);
      expect((await check(app, bob.headers, 'bobs-phone')).json()).toMatchObject({ pk, active: true });
    },
  );

  // 'own' is replaced below by the pk of the device just added. A path that names no device gives
  // 404, including 1e3, which a loose number conversion would read as 1000. A body that
  // contradicts the path or lacks the flag gives 400.
  it.each([
    ['an unknown pk', 999, { active: false }, 404],
    ['a pk path value of 0', '0', { active: false }, 404],
    ['a pk path value with a leading zero', '01', { active: false }, 404],
    ['a pk path value that is no number', '1e3', { active: false }, 404],
    ['a body naming another pk', 'own', { pk: 999, active: false }, 400],
    ['a body naming another device id', 'own', { device_id: 'other', active: false }, 400],
    ['no active flag', 'own', {}, 400],
  ])('refuses an update with %s', async (_name, pk, body, status) => {
    const app = await build();
    const ann = await signIn(app, 'ann@example.com');
    const own = (await add(app, ann.headers, {})).json().pk;
    const res = await update(app, ann.headers, pk === 'own' ? own : pk, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().response).toBe('Error');
    // The device starts out active and nearly every row asks for false, so a flag still true shows
    // that the refusal changed nothing.
    expect((await check(app, ann.headers, 'android-1')).json().active).toBe(true);
  });

  it('refuses every device request without a valid token', async () => {
    const app = await build();
    // No token, a token nobody was given, and no token again. No device exists here, yet the
    // update of pk 1 must answer 401 and not 404: the token is checked before the device is looked
    // up.
    const requests = [
      check(app, {}, 'android-1'),
      add(app, { authorization: 'Token ' + 'f'.repeat(64) }, {}),
      update(app, {}, 1, { active: true }),
    ];
    for (const res of await Promise.all(requests)) {
      expect([res.statusCode, res.json()]).toEqual([401, { detail: 'Invalid token.' }]);
    }
  });
});
