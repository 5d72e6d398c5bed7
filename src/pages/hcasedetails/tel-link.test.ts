/*
 * Runs telLink over stored phones and compares whole addresses; text without a digit, a lone "+"
 * included, must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { telLink } from './tel-link';

describe('telLink', () => {
  it.each([
    ['0791234567', 'tel:0791234567'],
    ['+962 79-123', 'tel:+96279123'],
    ['٠٧٩١', 'tel:0791'],
    ['9+6', 'tel:96'],
    ['', undefined],
    ['لا يوجد', undefined],
    ['+', undefined],
    [undefined, undefined],
  ])('%j dials %j', (phone, href) => {
    expect(telLink(phone)).toBe(href);
  });
});
