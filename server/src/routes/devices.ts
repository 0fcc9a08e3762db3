/*
 * Lets a signed-in user look up, register and switch their device registrations, and publish an
 * installation's public key. The schemas settle form and size first; the handlers then pass the
 * token's user id with the request's values to the devices service, which decides whether the
 * device is found. The key route is the exception: it goes to the couples service, because those
 * keys serve the sharing of entries between spouses.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser, requireUser } from '../lib/auth.js';
import { refuse, useRefusals } from '../lib/refusal.js';
import { STORABLE_PATTERN } from '../lib/storableText.js';

const NOT_FOUND = 'Device not found';

/**
 * Shared by the three bodies that name a device, so an id accepted on registration also passes the
 * check and update routes.
 */
const deviceId = { type: 'string', maxLength: 200, pattern: STORABLE_PATTERN } as const;

const checkBody = {
  type: 'object',
  required: ['device_id'],
  properties: { device_id: deviceId },
} as const;

/**
 * `registration_id` may be absent or null; the pattern and length apply only when it is a string.
 */
const addBody = {
  type: 'object',
  required: ['name', 'type', 'device_id'],
  properties: {
    name: { type: 'string', maxLength: 200, pattern: STORABLE_PATTERN },
    type: { type: 'string', maxLength: 50, pattern: STORABLE_PATTERN },
    device_id: deviceId,
    registration_id: { type: ['string', 'null'], maxLength: 4096, pattern: STORABLE_PATTERN },
    // Accepted and ignored: a device is registered for whoever holds the token.
    user: {},
  },
} as const;

/**
 * At most 15 digits keeps the number exact: 999999999999999 is below Number.MAX_SAFE_INTEGER, so
 * `Number(pk)` can't round to another device's key.
 */
const updateParams = {
  type: 'object',
  required: ['pk'],
  properties: { pk: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

// A P-256 public key in SPKI form, base64url: 91 bytes.
const keyBody = {
  type: 'object',
  required: ['public_key'],
  properties: { public_key: { type: 'string', minLength: 122, maxLength: 122, pattern: '^[A-Za-z0-9_-]+$' } },
} as const;

/**
 * `pk` and `device_id` are optional repeats of what the path already names; only `active` has to
 * be sent.
 */
const updateBody = {
  type: 'object',
  required: ['active'],
  properties: { pk: { type: 'integer' }, device_id: deviceId, active: { type: 'boolean' } },
} as const;

/** Device registrations of the signed-in user; another user's device answers exactly like a missing one. */
const devices: FastifyPluginAsync = async (app) => {
  useRefusals(app, () => NOT_FOUND);
  app.addHook('onRequest', requireUser);

  app.post<{ Body: { device_id: string } }>(
    '/account/devices/check',
    { schema: { body: checkBody } },
    async (request, reply) => {
      const device = await app.services.devices.find(currentUser(request).id, request.body.device_id);
      if (!device) return refuse(reply, 404, NOT_FOUND);
      return { response: 'Success', pk: device.pk, device_id: device.device_id, active: device.active };
    },
  );

  app.post<{ Body: { name: string; type: string; device_id: string; registration_id?: string | null } }>(
    '/account/devices/add',
    { schema: { body: addBody } },
    async (request, reply) => {
      const { name, type, device_id, registration_id } = request.body;
      // An absent push token is turned into null, so the service sees one form for "no token".
      const registered = await app.services.devices.register(currentUser(request).id, {
        name,
        type,
        deviceId: device_id,
        registrationId: registration_id ?? null,
      });
      // This outcome has no `device` member, so it must be handled before the spread below.
      if ('taken' in registered) {
        return refuse(reply, 409, 'This push token belongs to an installation of another account.');
      }
      // 201 tells the app that a registration was made, 200 that the call succeeded without
      // creating one; the body has the same form in both cases.
      return reply.code(registered.created ? 201 : 200).send({ response: 'Success', ...registered.device });
    },
  );

  app.put<{ Params: { pk: string }; Body: { pk?: number; device_id?: string; active: boolean } }>(
    '/account/devices/:pk/update',
    { schema: { params: updateParams, body: updateBody } },
    async (request, reply) => {
      // The whole body goes along so that the service can compare its `pk` and `device_id` with
      // the device of the path; a disagreement comes back as `mismatch` and is answered with 400.
      const update = await app.services.devices.update(
        currentUser(request).id,
        Number(request.params.pk),
        request.body,
      );
      if (update.kind === 'not found') return refuse(reply, 404, NOT_FOUND);
      if (update.kind === 'mismatch') {
        return refuse(reply, 400, 'pk and device_id must name the device of the path.');
      }
      return { response: 'Success', ...update.device };
    },
  );

  // The key this installation's spouse seals shared diary entries to; its private half never leaves it.
  app.put<{ Body: { public_key: string } }>(
    '/devices/key',
    { schema: { body: keyBody } },
    async (request, reply) => {
      // The schema checks only length and alphabet, so 122 allowed characters can still be no key.
      // A falsy id reports that, and the client gets a 400 instead of a key id.
      const keyId = await app.services.couples.publishKey(currentUser(request), request.body.public_key);
      if (!keyId) return refuse(reply, 400, 'public_key is no P-256 public key.');
      return { response: 'Success', key_id: keyId };
    },
  );
};

export default devices;
