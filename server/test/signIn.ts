import type { FastifyInstance } from 'fastify';

/** A user with a live token, made straight through the storage. */
export async function signIn(app: FastifyInstance, email: string) {
  const user = await app.storage.accounts.create(email, null, 'x');
  if (!user) throw new Error(`${email} exists already`);
  const token = await app.storage.accounts.issueToken(user.id);
  return { id: user.id, token, headers: { authorization: `Token ${token}` } };
}
