/*
 * Checks the pure functions that judge data left in storage by the app or its service worker:
 * which of two notices is the later, and which pending receipts are worth sending. Both take
 * unknown values, so the cases mix well-formed entries with malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PENDING_RECEIPTS } from '../../../common/device-notices';
import { pendingReceiptsOf } from './device-notices';
import { lastNoticeOf, latestNotice } from './last-notice';

/**
 * The worker's 3,000 beats the app's 2,000 here; the second row raises the app's to 4,000 to turn
 * the order round.
 */
const APP = { title: 'اعلان', body: 'وصل والتطبيق مفتوح', at: 2_000 };
const WORKER = { body: 'عرضه العامل والتطبيق مغلق', at: 3_000 };

describe('the last notice of this device: kept by the app or shown by its worker', () => {
  it.each([
    ['the worker showed one after the app kept its own', APP, WORKER, WORKER],
    ['the app kept one after the worker showed its own', { ...APP, at: 4_000 }, WORKER, { ...APP, at: 4_000 }],
    ['only the worker showed one', null, WORKER, WORKER],
    ['the worker stored something that is not a notice', APP, { body: 'x', at: 'yesterday' }, APP],
    ['the worker stored a notice without its time', APP, { title: 'x', body: 'y' }, APP],
    ['nothing anywhere', null, undefined, null],
  ])('%s', (_, kept, shown, expected) => {
    expect(latestNotice(lastNoticeOf(kept), lastNoticeOf(shown))).toEqual(expected);
  });
});

describe('the receipts the worker left for the app', () => {
  it('sends each well-formed one once, the latest within the bound', () => {
    // Five more than the bound, so `-N0` to `-N4` fall out and the first one kept is `-N5`.
    const many = Array.from({ length: MAX_PENDING_RECEIPTS + 5 }, (_, i) => ({
      kind: 'received',
      announcement: `-N${i}`,
    }));
    expect(pendingReceiptsOf(many)).toHaveLength(MAX_PENDING_RECEIPTS);
    expect(pendingReceiptsOf(many)[0]).toEqual({ kind: 'received', announcement: '-N5' });
    // A duplicate is the same kind and announcement together, so `-Na` stays once as received and
    // once as opened. The unknown kind, the empty announcement and the null are dropped.
    expect(
      pendingReceiptsOf([
        { kind: 'received', announcement: '-Na' },
        { kind: 'received', announcement: '-Na' },
        { kind: 'opened', announcement: '-Na' },
        { kind: 'dismissed', announcement: '-Nb' },
        { kind: 'opened', announcement: '' },
        null,
      ]),
    ).toEqual([
      { kind: 'received', announcement: '-Na' },
      { kind: 'opened', announcement: '-Na' },
    ]);
    expect(pendingReceiptsOf('received -Na')).toEqual([]);
  });
});
