import { describe, expect, test } from 'vitest';
import { setHostedAccount, type FirebaseAdmin } from './hosted-accounts.ts';

const PROJECT = { projectId: 'zardafiya-school', databaseURL: 'https://zardafiya-school-default-rtdb.firebaseio.com' };
/** What the sign-in service answers as the revocation time: its own clock, in whole seconds. */
const REVOKED_AT = 'Sun, 03 Jan 2027 00:30:05 GMT';

/** firebase-admin's calls over one account store; records what reaches the database. */
function fakeAdmin(existing: string[], failingWrite?: Error) {
  // Uids follow list position, so the first seeded address gets u0 and the second u1; createUser
  // continues from the map's size.
  const users = new Map(existing.map((email, i) => [email, { uid: `u${i}`, email, emailVerified: false }]));
  const written: [string, unknown][] = [];
  const revoked: string[] = [];
  const find = (uid: string) => {
    const user = [...users.values()].find((u) => u.uid === uid);
    if (user === undefined) {
      throw new Error(`no account ${uid}`);
    }
    return user;
  };
  const admin: FirebaseAdmin = {
    app: { initializeApp: () => ({}), deleteApp: async () => {} },
    auth: {
      getAuth: () => ({
        // The time stays empty until the uid has been revoked. An empty text parses to NaN, which
        // setHostedAccount rejects, so reading the time before revoking would fail the
        // administrator cases.
        getUser: async (uid) => ({ ...find(uid), tokensValidAfterTime: revoked.includes(uid) ? REVOKED_AT : '' }),
        // The code matters: setHostedAccount takes only auth/user-not-found as "no account yet"
        // and rethrows any other error.
        getUserByEmail: async (email) =>
          users.get(email) ?? Promise.reject(Object.assign(new Error('none'), { code: 'auth/user-not-found' })),
        createUser: async ({ email }) => {
          const user = { uid: `u${users.size}`, email, emailVerified: false };
          users.set(email, user);
          return user;
        },
        updateUser: async (uid) => find(uid),
        revokeRefreshTokens: async (uid) => void revoked.push(uid),
      }),
    },
    database: {
      getDatabase: () => ({
        ref: (path) => ({
          set: async (value) => {
            // Thrown inside an async function, this becomes a rejected promise, and nothing is
            // recorded as written.
            if (failingWrite) {
              throw failingWrite;
            }
            written.push([path, value]);
          },
        }),
      }),
    },
  };
  return { admin, written, revoked };
}

describe('setting an account of the hosted project', () => {
  test.each([
    ["the administrator's new password", 'head@school.example', true, [['admin-sessions/validAfter', 1798936205]]],
    ["another account's new password", 'teacher@school.example', false, []],
  ])('%s revokes its sessions; the rules learn of it only for the administrator', async (_c, email, isAdmin, db) => {
    const { admin, written, revoked } = fakeAdmin(['head@school.example', 'teacher@school.example']);
    const result = await setHostedAccount(
      PROJECT,
      email,
      'a-new-password',
      { emailVerified: isAdmin, administrator: isAdmin },
      admin,
    );
    expect(result).toEqual({ created: false, email });
    expect(revoked).toHaveLength(1);
    expect(written).toEqual(db);
    // Ties the number in the table to REVOKED_AT, in seconds rather than milliseconds.
    expect(Date.parse(REVOKED_AT) / 1000).toBe(1798936205);
  });

  // The rules know the administrator by address: without the time, the tokens of a deleted account of
  // that address would still count there for up to an hour.
  test.each([
    ['the administrator', 'head@school.example', true, [['admin-sessions/validAfter', 1798936205]]],
    ['another account', 'teacher@school.example', false, []],
  ])(
    "%s's new account ends the sessions of any earlier account of its address in the rules",
    async (_c, email, isAdmin, db) => {
      const { admin, written } = fakeAdmin([]);
      const opts = { emailVerified: isAdmin, administrator: isAdmin };
      expect(await setHostedAccount(PROJECT, email, 'a-password', opts, admin)).toEqual({ created: true, email });
      // An ordinary new account returns before any revocation, hence the empty list.
      expect(written).toEqual(db);
    },
  );

  test('a database that refuses the revocation time is reported, with what did happen', async () => {
    const { admin, revoked } = fakeAdmin(['head@school.example'], new Error('PERMISSION_DENIED'));
    const opts = { emailVerified: true, administrator: true };
    // The wording is the one for an existing account; the database's own reason follows in
    // brackets.
    await expect(setHostedAccount(PROJECT, 'head@school.example', 'a-password', opts, admin)).rejects.toThrow(
      /password is changed and the relay refuses older sign-ins, but the database .* did not take .*PERMISSION_DENIED/,
    );
    // Revocation comes before the write, so it stands although the write failed.
    expect(revoked).toHaveLength(1);
  });
});
