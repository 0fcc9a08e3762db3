import type { Sqlite } from './database.js';
import { commentsRepository } from './comments.js';
import { devicesRepository } from './devices.js';
import { otpCodesRepository } from './otpCodes.js';
import { pushTokensRepository } from './pushTokens.js';
import { usersRepository } from './users.js';

/** Every repository of the service, built once over one database. */
export function repositories(db: Sqlite) {
  return {
    users: usersRepository(db),
    otpCodes: otpCodesRepository(db),
    comments: commentsRepository(db),
    devices: devicesRepository(db),
    pushTokens: pushTokensRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;
