import { AccountService } from './accounts.js';
import type { ServiceDeps } from './deps.js';
import { DeviceService } from './devices.js';
import { DiscussionService } from './discussion.js';
import { PushService } from './push.js';

export type { ServiceDeps } from './deps.js';

/** What the routes call; each service calls the storage contract and nothing below it. */
export interface Services {
  accounts: AccountService;
  discussion: DiscussionService;
  devices: DeviceService;
  push: PushService;
}

export function services(deps: ServiceDeps): Services {
  return {
    accounts: new AccountService(deps),
    discussion: new DiscussionService(deps),
    devices: new DeviceService(deps),
    push: new PushService(deps),
  };
}
