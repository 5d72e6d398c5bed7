/*
 * Table test of `phoneText` as typed and kept pairs: a plus survives only in front of everything
 * else kept, so '079+1' becomes '0791'.
 */
import { describe, expect, it } from 'vitest';
import { phoneText } from './phone-text';

describe('phoneText', () => {
  it.each([
    ['0791234567', '0791234567'],
    ['+962791234567', '+962791234567'],
    ['00962 79-123', '0096279123'],
    ['+ 962', '+962'],
    ['079+1', '0791'],
    ['++1', '+1'],
    ['٠٧٩١٢', '07912'],
    ['+۹۶۲ ۷۹', '+96279'],
    ['abc', ''],
    ['', ''],
    ['1e5', '15'],
  ])('%j keeps %j', (typed, kept) => {
    expect(phoneText(typed)).toBe(kept);
  });
});
