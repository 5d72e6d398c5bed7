/** Whether a parsed JSON value is an object (not null, not an array): the shape every push message has. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
