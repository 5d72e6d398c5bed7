import type { AuthVariable } from './rules/ruleset.ts';
import { ListenBudget } from './listen-budget.ts';
import { LookupBudget } from './lookup-budget.ts';
import type { DatabaseLimits } from './limits.ts';
import { KeyedBuckets } from '../rate-limit.ts';
import { isAdministrator } from '../auth/email.ts';
import { SendQueues } from './send-queues.ts';

/** How many of one kind of thing each address holds, and all addresses together, each count bounded. */
export class HeldCounts {
  private readonly byAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerAddress: number,
    private readonly maxTotal: number,
  ) {}

  /** One more for `address`; false (and nothing taken) when a bound would be passed. */
  take(address: string): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.maxPerAddress || this.total >= this.maxTotal) {
      return false;
    }
    this.byAddress.set(address, mine + 1);
    this.total++;
    return true;
  }

  release(address: string): void {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine <= 0) {
      return;
    }
    if (mine === 1) {
      this.byAddress.delete(address);
    } else {
      this.byAddress.set(address, mine - 1);
    }
    this.total--;
  }
}

/** What all connections of the process share: the listens' memory and the per-address rate limits. */
export interface ClientBudgets {
  listens: ListenBudget;
  /** The listens of limited queries, per address and in all. */
  limitListens: HeldCounts;
  /** What the sockets' unread messages hold, per address and in all. */
  sendQueues: SendQueues;
  /** The frames' allowance of each address, shared by its sockets and kept across its reconnects. */
  framesByAddress: KeyedBuckets;
  complaintsByAddress: KeyedBuckets;
  /** The new sockets of each address. */
  upgradesByAddress: KeyedBuckets;
  /** The pupil lookups of each address, and the misses of all of them together. */
  lookups: LookupBudget;
  /** The administrator is held to no rate limit: the app's own screens are the only writers. */
  isAdministrator(auth: AuthVariable | null): boolean;
}

export function createClientBudgets(limits: DatabaseLimits, adminEmail: string): ClientBudgets {
  return {
    listens: new ListenBudget(limits.maxListenBytesPerAddress, limits.maxListenBytes, limits.listenShare),
    limitListens: new HeldCounts(limits.maxLimitListensPerAddress, limits.maxLimitListens),
    sendQueues: new SendQueues(limits.maxBufferedBytesPerAddress, limits.maxBufferedBytesTotal),
    framesByAddress: new KeyedBuckets({ burst: limits.floodBurst, perMinute: limits.floodRefillPerSecond * 60 }),
    complaintsByAddress: new KeyedBuckets(limits.complaintsPerAddress),
    upgradesByAddress: new KeyedBuckets(limits.upgradesPerAddress),
    lookups: new LookupBudget(limits),
    isAdministrator: (auth) =>
      typeof auth?.token['email'] === 'string' && isAdministrator(auth.token['email'], adminEmail),
  };
}
