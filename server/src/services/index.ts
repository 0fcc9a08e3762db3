/*
 * Builds the services from one shared set of dependencies, so that they work on the same storage
 * and clock, and hands them to the routes as one object.
 */
import { AccountService } from './accounts.js';
import { CoupleService } from './couples.js';
import type { ServiceDeps } from './deps.js';
import { DeviceService } from './devices.js';
import { DiscussionService } from './discussion.js';
import { MarkService } from './marks.js';
import { ModerationService } from './moderation.js';
import { PushService } from './push.js';

export type { ServiceDeps } from './deps.js';

/** What the routes call; each service calls the storage contract and nothing below it. */
export interface Services {
  accounts: AccountService;
  discussion: DiscussionService;
  moderation: ModerationService;
  devices: DeviceService;
  push: PushService;
  couples: CoupleService;
  marks: MarkService;
}

/**
 * Building already touches the storage: the discussion and push services take their limiters from
 * `rateCounts`, and the push service attaches its relay to `storage.push`, so a second call
 * attaches another relay.
 */
export function services(deps: ServiceDeps): Services {
  return {
    accounts: new AccountService(deps),
    discussion: new DiscussionService(deps),
    moderation: new ModerationService(deps),
    devices: new DeviceService(deps),
    push: new PushService(deps),
    couples: new CoupleService(deps),
    marks: new MarkService(deps),
  };
}
