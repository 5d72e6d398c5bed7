import { byText, expect, test } from './fixtures.ts';
import { adminClient, pupilLookups, type Pupil } from './students-records.ts';
import { textField } from './text-field.ts';

const SARA: Pupil = { id: '58213947', name: 'سارة أحمد', city: 'الخامس أ', phone: '0791234567', comment: '' };
const OMAR: Pupil = { id: '73920518', name: 'عمر خالد', city: 'السادس ب', phone: '0795551234', comment: '' };
const WAIT = 'محاولات كثيرة، حاول بعد دقيقة';

// Two lookups a connection, then one every three seconds: the guardian's third code meets the limit.
test.use({ databaseLimits: { lookupsPerConnection: { burst: 2, perMinute: 20 } } });

test("a guardian's lookup refused for its rate says so, then finds the child by itself once allowed", async ({
  backend,
  device,
}) => {
  const client = await adminClient(backend);
  try {
    await client.seed(SARA, OMAR);
  } finally {
    await client.close();
  }
  const guardian = await device();
  const lookups = pupilLookups(guardian);
  await guardian.reload();
  await byText(guardian, 'متابعة الطالب').first().click();
  const screen = guardian.locator('.page-humancase');
  const name = textField(screen, 'اسم المستخدم');
  const code = textField(screen, 'الرقم السري');
  const match = screen.locator('.match ion-card-title');

  await name.fill(OMAR.name);
  // Typed key by key, as a guardian does: the code is looked up once typing pauses, not per key.
  await code.pressSequentially(OMAR.id);
  await expect(match).toHaveText([OMAR.name]);
  await code.fill('11111111');
  await expect.poll(() => lookups.answered('11111111')).toBe(true);
  await expect(match).toHaveCount(0);

  await name.fill(SARA.name);
  await code.fill(SARA.id);
  await expect(byText(screen, WAIT)).toBeVisible();
  await expect(screen.getByText('جار التحميل')).toHaveCount(0);
  // No button and no typing: the screen tries again itself once the allowance has refilled.
  await expect(match).toHaveText([SARA.name], { timeout: 60_000 });
  await expect(byText(screen, WAIT)).toHaveCount(0);
});
