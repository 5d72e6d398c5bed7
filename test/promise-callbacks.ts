/**
 * Resolves once every promise callback queued so far has run, with those they queue in turn: it
 * resolves on the next turn of the event loop. For code under test whose work is promise callbacks
 * alone (fakes in memory, no I/O, no timer), it is an order rather than a wait: after it, that code
 * has nothing left to do, however busy the machine.
 */
export const promiseCallbacksRun = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
