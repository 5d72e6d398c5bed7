/** An edit that wrote nothing because the record had been deleted, on this device or another. */
export class RecordGoneError extends Error {
  readonly code = 'record_gone';
  constructor(key: string) {
    super(`The record ${JSON.stringify(key.slice(0, 40))} no longer exists; the edit was not written.`);
  }
}
