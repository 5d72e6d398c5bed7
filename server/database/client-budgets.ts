import type { AuthVariable } from './rules/ruleset.ts';
import { ListenBudget } from './listen-budget.ts';
import type { DatabaseLimits } from './limits.ts';
import { KeyedBuckets } from '../rate-limit.ts';
import { PATHS } from '../../common/record-kinds.ts';
import { isAdministrator } from '../auth/email.ts';
import { SendQueues } from './send-queues.ts';

/** Where visitors may write (the complaints box) and where they may only look one record up (the pupils). */
export const COMPLAINTS_PATH = PATHS.complaints;
export const LOOKUP_PATH = PATHS.students;

/** What all connections of the process share: the listens' memory and the per-address rate limits. */
export interface ClientBudgets {
  listens: ListenBudget;
  /** What the sockets' unread messages hold, per address and in all. */
  sendQueues: SendQueues;
  complaintsByAddress: KeyedBuckets;
  lookupsByAddress: KeyedBuckets;
  /** The administrator is held to no rate limit: the app's own screens are the only writers. */
  isAdministrator(auth: AuthVariable | null): boolean;
}

export function createClientBudgets(limits: DatabaseLimits, adminEmail: string): ClientBudgets {
  return {
    listens: new ListenBudget(limits.maxListenBytesPerAddress, limits.maxListenBytes, limits.listenShare),
    sendQueues: new SendQueues(limits.maxBufferedBytesPerAddress, limits.maxBufferedBytesTotal),
    complaintsByAddress: new KeyedBuckets(limits.complaintsPerAddress),
    lookupsByAddress: new KeyedBuckets(limits.lookupsPerAddress),
    isAdministrator: (auth) =>
      typeof auth?.token['email'] === 'string' && isAdministrator(auth.token['email'], adminEmail),
  };
}
