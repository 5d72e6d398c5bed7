/*
 * Signs the administrator in once over plain HTTP, then sends the resulting refresh token to the
 * token endpoint as JSON under differently written content types. Both cases reuse the same token,
 * which works because a refresh hands back the token it was given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, TEST_ADMIN_PASSWORD, testSettings, type TestBackend } from '../../test/backend-fixture.ts';

const settings = testSettings();
const key = settings.firebaseConfig.apiKey;

describe('the token refresh’s body', () => {
  let backend: TestBackend;
  let refreshToken: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    const signIn = await fetch(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${key}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: settings.adminEmail, password: TEST_ADMIN_PASSWORD }),
      },
    );
    refreshToken = ((await signIn.json()) as { refreshToken: string }).refreshToken;
  });
  afterAll(() => backend.dispose());

  // A media type's name has no letter case, so a REST caller's spelling of it must not matter.
  it.each([
    ['JSON with a charset', 'application/json; charset=utf-8'],
    ['JSON with its type in capitals', 'Application/JSON'],
  ])('is read as %s', async (_case, contentType) => {
    // If the type were not recognised as JSON, this body would be parsed as a form, no grant_type
    // would be found and the answer would be 400 instead of 200.
    const fields = { grant_type: 'refresh_token', refresh_token: refreshToken };
    const res = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=${key}`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body: JSON.stringify(fields),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ refresh_token: refreshToken, token_type: 'Bearer' });
  });
});
