import type { FastifyInstance } from 'fastify';

/**
 * A user with a live token, made straight through the storage; unless `ready` is false, with the address
 * proven and the guidelines accepted, as posting asks.
 */
export async function signIn(app: FastifyInstance, email: string, { ready = true } = {}) {
  const user = await app.storage.accounts.create(email, null, 'x');
  if (!user) throw new Error(`${email} exists already`);
  if (ready) await readyToPost(app, user.id);
  const token = await app.storage.accounts.issueToken(user.id);
  return { id: user.id, token, headers: { authorization: `Token ${token}` } };
}

/** Proves the user's address and accepts the guidelines, as a user does before the first post. */
export async function readyToPost(app: FastifyInstance, userId: number): Promise<void> {
  await app.storage.accounts.markVerified(userId, app.now());
  await app.storage.accounts.acceptGuidelines(userId, app.now());
}
