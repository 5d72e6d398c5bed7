/*
 * Sends malformed, oversized and forbidden messages to one backend shared by the whole file, over
 * raw sockets because the SDK would not produce them. Input that is merely wrong must be answered
 * on a connection that stays usable, while input past a size limit or in binary must close the
 * connection with a code. Each test opens a socket of its own, and after each one a second,
 * long-lived client makes a request to show that the damage did not spread.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/backend-fixture.ts';
import { DEFAULT_LIMITS, FRAME_SLICE_CHARS } from '../limits.ts';
import { RawClient } from '../testing/raw-client.ts';

let backend: TestBackend;
let bystander: RawClient;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.dispose();
});

/** The other client on the same backend must go on as if nothing happened. */
async function bystanderStillServed(): Promise<void> {
  // Opened on first use and kept, so the same connection has to outlive the tests that follow. The
  // expected null holds only while no test stores anything under /thehelp.
  bystander ??= await RawClient.open(backend.port);
  expect(await bystander.request('g', { p: '/thehelp', q: {} })).toEqual({ s: 'ok', d: null });
}
afterEach(async () => {
  await bystanderStillServed();
});

describe('answered, and the connection stays usable', () => {
  // Expected replies are matched in part, so a case that gives only `s` leaves the text open. The
  // lengths isolate one limit each: 33 levels of `/a` are just 66 characters, and two keys of 400
  // are fine singly but make a path of over 800 bytes. The same long or broken key is invalid_data
  // inside a put value but invalid_path in a merge, whose keys are themselves paths.
  // JSON.stringify writes a lone surrogate as an escape, so it reaches the backend intact in a
  // valid text frame.
  test.each([
    ['unknown action', { r: 1, a: 'zz', b: {} }, { s: 'unknown_action', d: 'Unknown action "zz".' }],
    [
      'body not an object',
      { r: 1, a: 'g', b: [1] },
      { s: 'invalid_request', d: 'Invalid request: b must be an object.' },
    ],
    ['path with a forbidden character', { r: 1, a: 'p', b: { p: '/thehelp/a.b', d: 1 } }, { s: 'invalid_path' }],
    ['path too deep', { r: 1, a: 'g', b: { p: '/a'.repeat(33) } }, { s: 'invalid_path' }],
    ['key too long', { r: 1, a: 'q', b: { p: '/' + 'k'.repeat(769) } }, { s: 'invalid_path' }],
    ['key inside a value', { r: 1, a: 'p', b: { p: '/thehelp/x', d: { 'a#': 1 } } }, { s: 'invalid_data' }],
    ['put without data', { r: 1, a: 'p', b: { p: '/x' } }, { s: 'invalid_request' }],
    [
      'path longer than 768 bytes',
      { r: 1, a: 'g', b: { p: `/${'k'.repeat(400)}/${'k'.repeat(400)}` } },
      { s: 'invalid_path' },
    ],
    [
      'key path inside a value longer than 768 bytes',
      { r: 1, a: 'p', b: { p: `/thenotes/${'k'.repeat(400)}`, d: { ['c'.repeat(400)]: 'x' } } },
      { s: 'invalid_data' },
    ],
    [
      'merge path longer than 768 bytes',
      { r: 1, a: 'm', b: { p: `/thenotes/${'k'.repeat(400)}`, d: { ['c'.repeat(400)]: 'x' } } },
      { s: 'invalid_path' },
    ],
    [
      'key with a lone surrogate',
      { r: 1, a: 'p', b: { p: '/thenotes/-LS\ud800', d: { name: 'a', comment: 'b' } } },
      { s: 'invalid_path' },
    ],
    [
      'merge key with a lone surrogate',
      { r: 1, a: 'm', b: { p: '/thenotes', d: { 'k\udc00': { name: 'a', comment: 'b' } } } },
      { s: 'invalid_path' },
    ],
    [
      'value with a lone surrogate',
      { r: 1, a: 'p', b: { p: '/thenotes/k', d: { name: 'a\ud83d', comment: 'b' } } },
      { s: 'invalid_data' },
    ],
    [
      'key inside a value with a lone surrogate',
      { r: 1, a: 'p', b: { p: '/thenotes', d: { '\udfff': { name: 'a', comment: 'b' } } } },
      { s: 'invalid_data' },
    ],
    [
      'query bound with a lone surrogate',
      { r: 1, a: 'g', b: { p: '/thehcase', q: { sp: '\ud800', ep: '\ud800', i: 'id' } } },
      { s: 'invalid_query' },
    ],

    ['merge of a leaf', { r: 1, a: 'm', b: { p: '/x', d: 5 } }, { s: 'invalid_request' }],
    ['bad query', { r: 1, a: 'q', b: { p: '/thehelp', q: { l: -1 }, t: 1 } }, { s: 'invalid_query' }],
    ['bad tag', { r: 1, a: 'q', b: { p: '/thehelp', q: { l: 1 }, t: 'x' } }, { s: 'invalid_request' }],
    ['gauth with a non-ID token', { r: 1, a: 'gauth', b: { cred: 'owner' } }, { s: 'invalid_token' }],
  ])('%s', async (_name, request, expected) => {
    // Sent by hand because the table fixes request number 1, while `request` picks its own numbers
    // from 1000 up.
    const raw = await RawClient.open(backend.port);
    raw.send(JSON.stringify({ t: 'd', d: request }));
    const reply = await raw.waitFor((m) => m.d.r === 1);
    expect(reply.d.b).toMatchObject(expected);
    // A second request on the same socket shows it is still open; had it been closed, `request`
    // would reject.
    expect(await raw.request('s', { c: {} })).toEqual({ s: 'ok', d: '' });
    raw.close();
  });

  // These frames give no request number to reply to, so the error comes as a control message. The
  // last one parses as JSON but is not an object.
  test.each([
    ['not JSON', '{"t":"d",'],
    ['no request number', '{"t":"d","d":{"a":"s","b":{}}}'],
    ['a JSON text', '"hello"'],
  ])('%s gets a control error', async (_name, frame) => {
    const raw = await RawClient.open(backend.port);
    raw.send(frame);
    const err = await raw.waitFor((m) => m.t === 'c' && m.d.t === 'e');
    expect(err.d.d).toMatch(/^Malformed message/);
    expect(await raw.request('s', {})).toEqual({ s: 'ok', d: '' });
    raw.close();
  });

  test('keep-alive frames are ignored, pings get pongs, and the server never sends a bare number', async () => {
    const raw = await RawClient.open(backend.port);
    raw.send('0');
    raw.send('{"t":"c","d":{"t":"p","d":{}}}');
    await raw.waitFor((m) => m.t === 'c' && m.d.t === 'o');
    expect(await raw.request('s', {})).toEqual({ s: 'ok', d: '' });
    // The SDK takes a short numeric frame as a count of slices to come, so a stray number would
    // swallow the messages after it. `frames` is searched because `messages` leaves out bare
    // numbers.
    expect(raw.frames.filter((f) => /^\d+$/.test(f))).toEqual([]);
    raw.close();
  });

  test('a split message is joined, even with a character cut between slices', async () => {
    const raw = await RawClient.open(backend.port);
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'é'.repeat(20_000) } } });
    // The first cut falls after `{"t":"d`, inside a JSON string, so no slice can be parsed before
    // the join.
    const slices = [text.slice(0, 7), text.slice(7, FRAME_SLICE_CHARS), text.slice(FRAME_SLICE_CHARS)];
    raw.send(String(slices.length));
    slices.forEach((s) => raw.send(s));
    // A refusal by the rules is the proof of the join: the put was parsed whole and got as far as
    // the permission check.
    expect((await raw.waitFor((m) => m.d.r === 1)).d.b).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    raw.close();
  });
});

describe('the one offending connection is closed with a reason', () => {
  test('a frame above the frame limit', async () => {
    const raw = await RawClient.open(backend.port);
    raw.send('x'.repeat(DEFAULT_LIMITS.maxFrameBytes + 1));
    expect(await raw.waitClosed()).toMatchObject({ code: 1009 });
  });

  test('a split message above the value limit', async () => {
    const raw = await RawClient.open(backend.port);
    // One full slice more than the limit needs: if the limit filled 10 slices, 11 would be sent.
    const count = Math.ceil(DEFAULT_LIMITS.maxMessageChars / FRAME_SLICE_CHARS) + 1;
    raw.send(String(count));
    const slice = 'x'.repeat(FRAME_SLICE_CHARS);
    for (let i = 0; i < count && !raw.closeInfo; i++) {
      raw.send(slice);
    }
    expect(await raw.waitClosed()).toEqual({ code: 1009, reason: 'Message too big.' });
  });

  test('a slice count beyond any allowed message', async () => {
    const raw = await RawClient.open(backend.port);
    // No slice follows, so the announced count alone has to bring the close.
    raw.send('999999');
    expect(await raw.waitClosed()).toEqual({ code: 1009, reason: 'Message too big.' });
  });

  test('binary frames', async () => {
    const raw = await RawClient.open(backend.port);
    // Goes to `ws` directly, since the client's own `send` takes only text.
    raw.ws.send(Buffer.from([1, 2]));
    expect(await raw.waitClosed()).toEqual({ code: 1003, reason: 'Text frames only.' });
  });
});
