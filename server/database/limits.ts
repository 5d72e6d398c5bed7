import type { FairShare } from '../fair-share.ts';
import type { RateLimit } from '../rate-limit.ts';
import type { LookupLimits } from './lookup-budget.ts';

/** Every resource the database hands a client, with an explicit bound. */
export interface DatabaseLimits extends LookupLimits {
  /** One WebSocket frame; the SDK splits messages into slices of 16384 UTF-16 units (≤ 48 KiB of UTF-8). */
  maxFrameBytes: number;
  /** One joined message, in UTF-16 units; also bounds any written value. */
  maxMessageChars: number;
  /**
   * Frames the sockets of one address may send in a burst, and how fast that allowance refills (per
   * second). Past it their reads pause until it has refilled: a client is slowed, never closed, and a
   * reconnect finds the allowance its address left.
   */
  floodBurst: number;
  floodRefillPerSecond: number;
  /** Requests of one socket sent and not answered yet (queued, or waiting for their commit) at which its reads pause. */
  pauseReadingAt: number;
  /**
   * Requests waiting behind a pending token check, or frames held for the allowance, before the socket
   * counts as flooding: paused reads stop both well before it; only a client that ignores TCP's window gets here.
   */
  maxQueuedRequests: number;
  maxListensPerConnection: number;
  /**
   * Requests refused for a limit (rate_limited, overloaded, quota_exceeded) before the socket is closed: the SDK
   * never repeats a refused request by itself, so only a client that ignores its refusals gets here.
   */
  maxRefusalsPerConnection: number;
  maxOnDisconnectOpsPerConnection: number;
  /** The data of one connection's onDisconnect operations together, in UTF-16 units of their JSON. */
  maxOnDisconnectChars: number;
  /**
   * Listens of a limited query (limitToFirst/limitToLast) one address, and the whole process, may
   * hold. Each write in a limited query's range sends its whole window again, so each costs every
   * write there; the app's screens hold none (they listen to whole lists and look single records up).
   */
  maxLimitListensPerAddress: number;
  maxLimitListens: number;
  /** What the listens of one address, and of the whole process, may cost (see `listenCost`). */
  maxListenBytesPerAddress: number;
  maxListenBytes: number;
  /** How much of `maxListenBytes` one address may hold as it fills. */
  listenShare: FairShare;
  /** A socket with no frame either way for this long is closed; the SDK's keep-alive is every 45 s. */
  idleTimeoutMs: number;
  /** A socket that sends no frame this long after it opened is closed; the SDK sends its first at once. */
  firstFrameMs: number;
  /** Open sockets at once; further upgrades are refused until some close. */
  maxConnections: number;
  /** How many of `maxConnections` one address may hold as they fill. */
  socketShare: FairShare;
  /**
   * New sockets one address may open: a client closed for its refusals that opens another at once
   * starts over with a fresh socket's allowance, so the rate of new ones bounds what it costs.
   */
  upgradesPerAddress: RateLimit;
  /** Bytes queued for a client that does not read before it is cut as a slow consumer. */
  maxBufferedBytes: number;
  /** The same for all the sockets of one address together, and of the whole process (send-queues.ts). */
  maxBufferedBytesPerAddress: number;
  maxBufferedBytesTotal: number;
  /** New complaints from one connection and from one address; the administrator is not limited. */
  complaintsPerConnection: RateLimit;
  complaintsPerAddress: RateLimit;
  /** Everything stored under the complaints, in bytes of JSON; new complaints are refused beyond it. */
  maxComplaintBytes: number;
  /** How much of `maxComplaintBytes` the complaints sent from one address may hold as it fills. */
  complaintShare: FairShare;
  /**
   * Pupil lookups (a query listen or get on the pupils) from one connection; the budgets of addresses
   * and of all misses together are in `LookupLimits` (lookup-budget.ts).
   */
  lookupsPerConnection: RateLimit;
}

const DAY_MINUTES = 24 * 60;

export const DEFAULT_LIMITS: DatabaseLimits = {
  maxFrameBytes: 64 * 1024,
  maxMessageChars: 10 * 1024 * 1024,
  // Shared by a school's phones behind one address, and by an SDK that sends thousands of queued writes
  // at once on a reconnect; pacing past it costs an honest client time, not its socket.
  floodBurst: 50_000,
  floodRefillPerSecond: 50_000,
  // Far above what one read of the socket brings (a 64 KiB chunk holds some hundreds of writes).
  pauseReadingAt: 2_000,
  maxQueuedRequests: 10_000,
  // The app holds at most a handful of listens on a connection (a list, a lookup, the connection state).
  maxListensPerConnection: 100,
  maxRefusalsPerConnection: 50,
  // The app makes no onDisconnect operations; these leave room for the SDK's own use and tools.
  maxOnDisconnectOpsPerConnection: 50,
  maxOnDisconnectChars: 256 * 1024,
  maxLimitListensPerAddress: 10,
  maxLimitListens: 1_000,
  maxListenBytesPerAddress: 32 * 1024 * 1024,
  maxListenBytes: 256 * 1024 * 1024,
  // A phone holds a few KiB of listens; the floor is a household, the divisor leaves one address
  // (a school's Wi-Fi) about 27 MiB of an empty budget.
  listenShare: { floor: 256 * 1024, divisor: 8, keepFree: 0.05 },
  idleTimeoutMs: 180_000,
  firstFrameMs: 10_000,
  maxConnections: 10_000,
  // One address may open about 1,050 sockets while few are open (300 phones at a parents' evening
  // fit), 70 addresses together about 85 % of them.
  socketShare: { floor: 16, divisor: 8, keepFree: 0.05 },
  // All the sockets one address may hold, opened again at once (a school's phones after its Wi-Fi
  // came back), then 30 a second: some 1,650 refusals a second from a reopening flooder.
  upgradesPerAddress: { burst: 1_000, perMinute: 1_800 },
  maxBufferedBytes: 64 * 1024 * 1024,
  // A school's phones behind one address read what they are sent; only sockets that never read add up.
  maxBufferedBytesPerAddress: 128 * 1024 * 1024,
  maxBufferedBytesTotal: 512 * 1024 * 1024,
  complaintsPerConnection: { burst: 5, perMinute: 2 },
  complaintsPerAddress: { burst: 60, perMinute: 20 },
  maxComplaintBytes: 64 * 1024 * 1024,
  // Complaints wait for the administrator, so what one address holds is what it sent since the last
  // review: about 240 KiB (some 50 long complaints) of an empty box, and 250 addresses together
  // under half of it.
  complaintShare: { floor: 64 * 1024, divisor: 256, keepFree: 0.05 },
  // A guardian's screen looks a code up once typing has paused: five children's codes, each mistyped
  // once, cost some fifteen lookups.
  lookupsPerConnection: { burst: 40, perMinute: 30 },
  // A parents' evening behind the school's one address: 300 guardians, two children each, a code
  // looked up early or mistyped twice per child, is 1,800 lookups of which 1,200 miss, within the hour.
  lookupsPerAddress: { burst: 2_400, perMinute: 300 },
  lookupMissesPerAddress: { burst: 1_500, perMinute: 1_500 / DAY_MINUTES },
  // Guessing 4-digit codes is some 10,000 misses: from any number of addresses that takes days.
  lookupMissesTotal: { burst: 3_000, perMinute: 2_000 / DAY_MINUTES },
  lookupMissesNewcomers: { burst: 500, perMinute: 500 / DAY_MINUTES },
  newcomerMisses: 10,
};

/** The hosted service's naming limits (the SDK checks the same ones on its side). */
export const MAX_PATH_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
/** A whole path, keys inside a written value included, as the SDK measures it before it sends. */
export const MAX_PATH_BYTES = 768;

/** Slice length of large server messages, matching what the SDK sends. */
export const FRAME_SLICE_CHARS = 16_384;
