import { phoneText } from '../../data/phone-text';

/**
 * A `tel:` address for a stored phone, or undefined when it holds no digit: records stored before the
 * add form kept only digits may hold spaces, dashes or Arabic-Indic digits, which a dialler may not take.
 */
export function telLink(phone: string | undefined): string | undefined {
  const number = phoneText(phone ?? '');
  return /[0-9]/.test(number) ? `tel:${number}` : undefined;
}
