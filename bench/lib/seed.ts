import { push, ref, update, type Database } from 'firebase/database';

/** Realistic lengths and the script the school writes in; numbers keep every record distinct. */
export const pupil = (i: number) => ({
  id: String(100000 + i),
  name: `طالب رقم ${i} الزردفية`,
  city: `الصف ${1 + (i % 12)} شعبة ${'أبجد'[i % 4]}`,
  phone: `07${String(90000000 + i)}`,
  comment: `ملاحظات المرشد عن الطالب ${i}: مواظب على الدوام ويحتاج متابعة في الرياضيات`,
});

export const homework = (i: number) => ({
  name: `الصف ${1 + (i % 12)} شعبة ${'أبجد'[i % 4]} - ${i}`,
  province: `2025/${1 + (i % 12)}/${1 + (i % 28)}`,
  comment: `حل تمارين الصفحة ${i % 200} من كتاب الرياضيات وحفظ قصيدة اللغة العربية رقم ${i}`,
});

export const announcement = (i: number) => ({
  name: `إعلان رقم ${i} عن نشاط المدرسة`,
  comment: `يسر إدارة المدرسة أن تعلن عن النشاط رقم ${i} يوم الخميس القادم في ساحة المدرسة`,
});

/**
 * Writes `count` records under `path` with generated keys (oldest first, as the app's forms append),
 * as a few multi-child updates so that seeding does not dominate a run.
 */
export async function seed(
  db: Database,
  path: string,
  count: number,
  make: (i: number) => object,
  batch = 500,
): Promise<string[]> {
  const keys: string[] = [];
  for (let start = 0; start < count; start += batch) {
    const children: Record<string, object> = {};
    for (let i = start; i < Math.min(count, start + batch); i++) {
      const key = push(ref(db, path)).key as string;
      keys.push(key);
      children[key] = make(i);
    }
    await update(ref(db, path), children);
  }
  return keys;
}
