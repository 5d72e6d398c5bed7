import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AddnoteProvider } from '../providers/addnote/addnote';
import { backendPerTest, openDevice, type TestDevice } from '../../test/app-harness';
import { VisitorFunctions } from './visitor-functions';

// A hosted build's complaint against a slow function (a cold start, the App Check token's fetch): the
// screen is told how the first try went, from the function's first answer.
const t = backendPerTest();
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()));
});

describe("a hosted build's complaint answered slowly", () => {
  // The screen waits for the first answer no longer than the database's first-connection grace (3 s
  // on a phone): past it, it is told the complaint waits, and told it was sent once it is stored.
  it('is told slow past the wait, and is still stored by that first try', async () => {
    let answered = false;
    const server = createServer((req, res) => {
      req.resume();
      // Past the grace given below, well within the call's own 20 s timeout.
      req.on('end', () =>
        setTimeout(() => {
          answered = true;
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
        }, 600),
      );
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    closing.push(() => new Promise((done) => server.close(done)));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const device: TestDevice = await openDevice(
      { url: t.url },
      { settings: { embeddedBackend: false, broadcastRelayUrl: `${url}/broadcast` } },
    );
    closing.push(() => device.close());
    const tried = device.get(VisitorFunctions).nextComplaintTry(200);
    const stored = new Promise<void>((done) =>
      device.get(AddnoteProvider).addhelp({ name: 'ولي امر', comment: 'الحافلة تتأخر' }, () => done()),
    );
    const told = await tried;
    await stored;
    expect({ answered, told }).toEqual({ answered: true, told: 'slow' });
  });
});
