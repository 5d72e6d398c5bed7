import type { AuthVariable } from './rules/ruleset.ts';
import { ListenBudget } from './listen-budget.ts';
import type { DatabaseLimits } from './limits.ts';
import { KeyedBuckets } from '../rate-limit.ts';
import type { RecordPath } from './record-limits.ts';
import { isAdministrator } from '../auth/email.ts';

/** Where visitors may write (the complaints box) and where they may only look one record up (the pupils). */
export const COMPLAINTS_PATH: RecordPath = 'thenotes';
export const LOOKUP_PATH: RecordPath = 'thehcase';
/** Where the backend keeps the percent of the complaints' budget in use, for the administrator's app. */
export const COMPLAINTS_LEVEL_PATH = ['quota', COMPLAINTS_PATH];

/** What all connections of the process share: the listens' memory and the per-address rate limits. */
export interface ClientBudgets {
  listens: ListenBudget;
  complaintsByAddress: KeyedBuckets;
  lookupsByAddress: KeyedBuckets;
  /** The administrator is held to no rate limit: the app's own screens are the only writers. */
  isAdministrator(auth: AuthVariable | null): boolean;
}

export function createClientBudgets(limits: DatabaseLimits, adminEmail: string): ClientBudgets {
  return {
    listens: new ListenBudget(limits.maxListenBytesPerAddress, limits.maxListenBytes),
    complaintsByAddress: new KeyedBuckets(limits.complaintsPerAddress),
    lookupsByAddress: new KeyedBuckets(limits.lookupsPerAddress),
    isAdministrator: (auth) =>
      typeof auth?.token['email'] === 'string' && isAdministrator(auth.token['email'], adminEmail),
  };
}
