import type { Snapshot } from './database';
import type { VisitorFunctions } from './visitor-functions';

/**
 * A guardian's lookups on a hosted build, through the `lookup` function: one call per code, and the
 * answers of the last codes that found a pupil kept a while (a guardian going from one child to the
 * other), as the database's listens of those codes are kept on the embedded build. A code that found
 * nobody is asked again, as the database would answer it again.
 */
export class HostedLookups {
  private readonly kept = new Map<string, Snapshot>();

  constructor(
    private readonly functions: VisitorFunctions,
    /** How many of the codes last found are kept. */
    private readonly keptLookups: number,
  ) {}

  /** The pupils of `code`, from the function or, for a code found a moment ago, as it answered then. */
  async find(code: string): Promise<Snapshot | null> {
    const known = this.kept.get(code);
    if (known !== undefined) {
      return known;
    }
    const found = await this.functions.lookup(code);
    if (found !== null) {
      this.kept.set(code, found);
      if (this.kept.size > this.keptLookups) {
        this.kept.delete(this.kept.keys().next().value as string);
      }
    }
    return found;
  }
}
