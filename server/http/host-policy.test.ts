/*
 * Checks the host and origin policy by calling it directly, with no server or socket involved.
 * Each table row builds its own policy, so no state passes between cases and rows may be added in
 * any order. The first table varies the listening address and the extra names against a Host
 * header; the second fixes the host and varies the Origin. The last table covers the parsing that
 * both decisions start from.
 */
import { describe, expect, it } from 'vitest';
import { createHostPolicy, hostName } from './host-policy.ts';

describe('the hosts a backend answers for', () => {
  // Names are compared whole after the port, letter case and one trailing dot are dropped:
  // `LOCALHOST.` becomes `localhost`, while `localhost.evil.example` matches nothing. A HOSTS
  // entry loses its port the same way, so `school.example:8443` answers for `school.example`.
  it.each([
    // listening on, HOSTS, Host header, answered
    ['127.0.0.1', [], '127.0.0.1:8100', true],
    ['127.0.0.1', [], 'localhost:8100', true],
    ['127.0.0.1', [], 'LOCALHOST.', true],
    ['127.0.0.1', [], '[::1]:8100', true],
    ['127.0.0.1', [], '192.168.1.20:8100', false],
    ['127.0.0.1', [], 'evil.example:8100', false],
    ['127.0.0.1', [], 'localhost.evil.example', false],
    ['192.168.1.20', [], '192.168.1.20:8100', true],
    ['192.168.1.20', [], 'localhost:8100', false],
    ['0.0.0.0', [], '10.0.0.7:8100', true],
    ['0.0.0.0', [], 'localhost', true],
    ['0.0.0.0', [], 'school.example', false],
    ['0.0.0.0', ['school.example'], 'School.Example:443', true],
    ['0.0.0.0', ['school.example:8443'], 'school.example', true],
    ['0.0.0.0', ['school.example'], 'www.school.example', false],
    ['127.0.0.1', [], undefined, false],
    ['127.0.0.1', [], '', false],
    ['127.0.0.1', [], 'a b', false],
    ['127.0.0.1', [], '127.0.0.1@evil.example', false],
  ])('listening on %s with HOSTS %j: Host %j answered: %s', (listenHost, hosts, header, expected) => {
    expect(createHostPolicy({ listenHost, hosts }).hostAllowed(header)).toBe(expected);
  });

  it.each([
    // origin, native shells on, allowed
    [undefined, false, true],
    ['http://127.0.0.1:8100', false, true],
    ['https://127.0.0.1:8100', false, true],
    // The page's own host under a scheme no page is served with.
    ['ws://127.0.0.1:8100', false, false],
    ['ftp://127.0.0.1:8100', false, false],
    ['capacitor://127.0.0.1:8100', true, false],
    ['file://127.0.0.1:8100', false, false],
    ['http://localhost', false, false],
    ['http://127.0.0.1:9999', false, false],
    ['null', false, false],
    ['capacitor://localhost', false, false],
    ['https://localhost', false, false],
    ['capacitor://localhost', true, true],
    ['https://localhost', true, true],
    ['http://localhost', true, false],
    ['ionic://localhost', true, false],
    ['https://evil.example', true, false],
    ['https://school.example', false, true],
  ])('from Origin %j with native shells %s: allowed %s', (origin, nativeShells, expected) => {
    const policy = createHostPolicy({
      listenHost: '127.0.0.1',
      extraOrigins: ['https://school.example'],
      nativeShells,
    });
    expect(policy.originAllowed(origin, '127.0.0.1:8100')).toBe(expected);
  });

  it("never takes a page's own origin on a host it does not answer for", () => {
    const policy = createHostPolicy({ listenHost: '127.0.0.1' });
    // Origin and Host agree here, so only the host check inside `originAllowed` can refuse the
    // pair.
    expect(policy.originAllowed('http://evil.example', 'evil.example')).toBe(false);
  });

  // A port is one to five digits and brackets hold only hex digits, colons and dots, so
  // `host:99999999` and `[zz]` give undefined.
  it.each([
    ['[::1]:80', '::1'],
    ['Example.ORG', 'example.org'],
    ['host:99999999', undefined],
    ['[zz]', undefined],
  ])('reads the host of %j as %j', (header, expected) => {
    expect(hostName(header)).toBe(expected);
  });
});
