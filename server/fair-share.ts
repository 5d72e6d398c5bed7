/**
 * One address's share of a cap that every address draws on (sockets, connections, listen memory, the
 * complaints box, device registrations). A fixed per-address bound can't serve both a school's Wi-Fi,
 * where hundreds of phones share one address, and an attacker with a few borrowed addresses: sized
 * for the school, six addresses fill the cap. So the share follows what is left: while the cap is
 * mostly empty one address may take a large part of it, and each address may take less as it fills,
 * so N addresses together reach at most about N / (N + divisor) of it and newcomers always find room.
 */
export interface FairShare {
  /** What any address may hold while the cap has room at all, however full it is: a household's devices. */
  floor: number;
  /** Beyond the floor, an address may hold the room left (less what is kept free) divided by this. */
  divisor: number;
  /** The part of the cap (0 to 1) that no address may grow into beyond its floor: room for newcomers. */
  keepFree: number;
}

/**
 * Whether an address holding `mine` may take `want` more, with `used` of `cap` taken in all (`mine`
 * included): never beyond the cap, always up to the floor, and beyond it no more than
 * (cap - used - kept free) / divisor in all.
 */
export function mayHold(share: FairShare, cap: number, used: number, mine: number, want: number): boolean {
  return used + want <= cap && mine + want <= shareLimit(share, cap, used);
}

/** The most one address may hold in all with `used` of `cap` taken, the cap's own bound aside. */
export function shareLimit(share: FairShare, cap: number, used: number): number {
  const room = cap - used - Math.floor(cap * share.keepFree);
  return Math.max(share.floor, Math.floor(room / share.divisor));
}

/** What each holder holds of one cap, and the total; holders that hold nothing are forgotten. */
export class Holdings {
  private readonly byHolder = new Map<string, number>();
  private sum = 0;

  get total(): number {
    return this.sum;
  }

  of(holder: string): number {
    return this.byHolder.get(holder) ?? 0;
  }

  /** Adds `amount` (negative to give back) to what `holder` holds. */
  add(holder: string, amount: number): void {
    const next = this.of(holder) + amount;
    if (next > 0) {
      this.byHolder.set(holder, next);
    } else {
      this.byHolder.delete(holder);
    }
    this.sum += amount;
  }

  clear(): void {
    this.byHolder.clear();
    this.sum = 0;
  }
}

/** A cap whose only users are its holders: what is used is what they hold together. */
export class SharedCap {
  private readonly holdings = new Holdings();

  constructor(
    readonly cap: number,
    readonly share: FairShare,
  ) {}

  get used(): number {
    return this.holdings.total;
  }

  holding(holder: string): number {
    return this.holdings.of(holder);
  }

  /** Whether `holder` may take `amount` now, without taking it. */
  allows(holder: string, amount = 1): boolean {
    return mayHold(this.share, this.cap, this.used, this.holdings.of(holder), amount);
  }

  /** Takes `amount` for `holder` when its share allows; false, and nothing taken, when not. */
  take(holder: string, amount = 1): boolean {
    if (!this.allows(holder, amount)) {
      return false;
    }
    this.holdings.add(holder, amount);
    return true;
  }

  release(holder: string, amount = 1): void {
    this.holdings.add(holder, -amount);
  }
}
