/** WebSocket close codes: going away (idle), policy violation, message too big, unsupported data, server error, restart. */
export const CLOSE = { idle: 1001, policy: 1008, tooBig: 1009, unsupported: 1003, error: 1011, restart: 1012 } as const;
