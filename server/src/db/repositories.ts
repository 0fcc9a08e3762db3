import type { Sqlite } from './database.js';
import { usersRepository } from './users.js';

/** Every repository of the service, built once over one database. */
export function repositories(db: Sqlite) {
  return {
    users: usersRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;
