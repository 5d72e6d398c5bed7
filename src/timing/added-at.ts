import { fullTime, storedTime, timeAgo } from './time-ago';

/** When a record was added, as a list shows it: "منذ ساعتين" with the full date beside for a reader. */
export interface AddedAtText {
  readonly ago: string;
  readonly full: string;
  readonly iso: string;
}

/** The record's time of adding seen from `now`; undefined for a record stored before it was kept. */
export function addedAtText(value: unknown, now: number): AddedAtText | undefined {
  const at = storedTime(value);
  return at === undefined ? undefined : { ago: timeAgo(at, now), full: fullTime(at), iso: new Date(at).toISOString() };
}
