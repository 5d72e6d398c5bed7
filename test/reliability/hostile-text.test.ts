import { setLogLevel } from 'firebase/app';
import { get, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DUE_DATE_FIELD, TEXT_LIMITS } from '../../common/record-kinds.ts';
import { sdkClient, tokenFor, type SdkClient } from '../../server/database/testing/sdk-clients.ts';
import { startTestBackend, testSettings, type TestBackend } from '../backend-fixture.ts';

setLogLevel('error');

const PAYLOADS: [string, string][] = [
  ['script tag', '<script>alert(document.cookie)</script>'],
  ['img onerror', '<img src=x onerror="alert(1)">'],
  ['template braces', "{{constructor.constructor('alert(1)')()}}"],
  ['entities', '&lt;b&gt; &amp; &#x3C;'],
  ['sql', "'; DROP TABLE nodes; --"],
  ['json inside', '{"t":"d","d":{"r":1}}'],
  ['rtl override', '\u202Eabc\u202C'],
  ['rtl and ltr marks', '\u200Fمرحبا\u200E hello \u200F'],
  ['emoji with joiners', '👩‍👩‍👧‍👦🏳️‍🌈🙂'],
  ['newlines and tabs', 'a\nb\r\n\tc'],
  ['nul and controls', 'a\u0000b\u0007c'],
  ['lone surrogate', 'x\uD800y'],
  ['blank', '   '],
  ['empty', ''],
  ['at the short limit', 'م'.repeat(200)],
  ['10,000 characters', 'x'.repeat(10_000)],
];

type Form = keyof typeof TEXT_LIMITS;

/**
 * Stored as typed unless the field's bound (or, for a complaint, an empty text; for a due date, any
 * text but a date or none) refuses it, or it is not well-formed text, which no store can keep as it is.
 */
function expectedOutcome(form: Form, field: string, text: string): string {
  const max = (TEXT_LIMITS[form] as Record<string, number>)[field] as number;
  if (!(text as string & { isWellFormed(): boolean }).isWellFormed()) {
    return 'INVALID_DATA';
  }
  const notADate = field === DUE_DATE_FIELD && text !== '' && !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text);
  return text.length > max || notADate || (form === 'thenotes' && text.length === 0) ? 'PERMISSION_DENIED' : 'stored';
}

// The visitor sends a complaint per text, far beyond what one guardian may send in a minute.
const MANY = { burst: 10_000, perMinute: 10_000 };

describe('hostile texts in every field the forms write', () => {
  let backend: TestBackend;
  let admin: SdkClient;
  let visitor: SdkClient;
  let reader: SdkClient;

  beforeAll(async () => {
    backend = await startTestBackend({
      databaseLimits: { complaintsPerConnection: MANY, complaintsPerAddress: MANY },
    });
    const token = await tokenFor(backend, testSettings().adminEmail);
    admin = sdkClient(backend.port, token);
    reader = sdkClient(backend.port, token);
    visitor = sdkClient(backend.port);
  });
  afterAll(async () => {
    await Promise.all([admin.close(), visitor.close(), reader.close()]);
    await backend.dispose();
  });

  const cases = (Object.keys(TEXT_LIMITS) as Form[]).flatMap((form) =>
    Object.keys(TEXT_LIMITS[form]).flatMap((field) => PAYLOADS.map(([name, text]) => ({ form, field, name, text }))),
  );

  it(`stores each of ${cases.length} texts exactly, or refuses it with a clear error`, async () => {
    const wrong: string[] = [];
    for (const { form, field, name, text } of cases) {
      // Complaints are written by anyone, as the complaint form does; the rest by the administrator.
      const writer = form === 'thenotes' ? visitor : admin;
      const record: Record<string, string> = form === 'thenotes' ? { name: 'n', comment: 'c' } : {};
      record[field] = text;
      const at = push(ref(writer.db, form));
      if (form !== 'thenotes') {
        record['key'] = at.key as string;
      }
      let outcome = 'stored';
      try {
        await set(at, record);
      } catch (err) {
        outcome = (err as { code?: string }).code ?? String(err);
      }
      const expected = expectedOutcome(form, field, text);
      if (outcome !== expected) {
        wrong.push(`${form}.${field} ${name}: expected ${expected}, got ${outcome}`);
        continue;
      }
      // Read back through a client that never saw the write, so the backend's copy is what is compared.
      const stored = (await get(ref(reader.db, `${form}/${at.key}/${field}`))).val();
      if (expected === 'stored' && stored !== text) {
        wrong.push(`${form}.${field} ${name}: stored ${JSON.stringify(stored)?.slice(0, 60)}`);
      }
      if (expected !== 'stored' && stored !== null) {
        wrong.push(`${form}.${field} ${name}: refused but stored`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
