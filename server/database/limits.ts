/** Every resource the database hands a client, with an explicit bound. */
export interface DatabaseLimits {
  /** One WebSocket frame; the SDK splits messages into slices of 16384 UTF-16 units (≤ 48 KiB of UTF-8). */
  maxFrameBytes: number;
  /** One joined message, in UTF-16 units; also bounds any written value. */
  maxMessageChars: number;
  /** Requests a socket may send in a burst, and how fast that allowance refills (per second). */
  floodBurst: number;
  floodRefillPerSecond: number;
  /** Requests waiting behind a pending token check before the socket counts as flooding. */
  maxQueuedRequests: number;
  maxListensPerConnection: number;
  maxOnDisconnectOpsPerConnection: number;
  /** Open sockets at once; further upgrades are refused until some close. */
  maxConnections: number;
  /** Bytes queued for a client that does not read before it is dropped as a slow consumer. */
  maxBufferedBytes: number;
}

export const DEFAULT_LIMITS: DatabaseLimits = {
  maxFrameBytes: 64 * 1024,
  maxMessageChars: 10 * 1024 * 1024,
  floodBurst: 10_000,
  floodRefillPerSecond: 5_000,
  maxQueuedRequests: 10_000,
  maxListensPerConnection: 10_000,
  maxOnDisconnectOpsPerConnection: 1_000,
  maxConnections: 10_000,
  maxBufferedBytes: 64 * 1024 * 1024,
};

/** The hosted service's naming limits (the SDK checks the same ones on its side). */
export const MAX_PATH_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
/** A whole path, keys inside a written value included, as the SDK measures it before it sends. */
export const MAX_PATH_BYTES = 768;

/** Slice length of large server messages, matching what the SDK sends. */
export const FRAME_SLICE_CHARS = 16_384;
