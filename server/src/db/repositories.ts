/*
 * Wires the repositories to one database handle, with the comments repository built first because
 * the others take their write turn from it.
 */
import type { Sqlite } from './database.js';
import { commentsRepository } from './comments.js';
import { devicesRepository } from './devices.js';
import { otpCodesRepository } from './otpCodes.js';
import { pushTokensRepository } from './pushTokens.js';
import { usersRepository, type TokenPolicy } from './users.js';

/** Every repository of the service, built once over one database. */
export function repositories(db: Sqlite, tokens?: TokenPolicy) {
  const comments = commentsRepository(db);
  // Passed on as a bare function, so it must work without `this`; user writes await it first.
  const turn = comments.writerIdle;
  // Without `tokens`, the users repository's default policy applies and tokens never expire.
  return {
    users: usersRepository(db, turn, tokens),
    otpCodes: otpCodesRepository(db, turn),
    comments,
    devices: devicesRepository(db, turn),
    pushTokens: pushTokensRepository(db, turn),
  };
}

export type Repositories = ReturnType<typeof repositories>;
