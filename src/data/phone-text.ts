import { latinDigits } from '../../common/latin-digits';

/**
 * What the add form's phone field keeps of what was typed: decimal digits, in Latin script whatever
 * script they were typed in (an Arabic keyboard types ٠-٩, which a phone's dialler and the import treat
 * as the same number), and one "+" only in front. Spaces, dashes and letters are dropped as they are typed.
 */
export function phoneText(typed: string): string {
  const kept = latinDigits(typed).replace(/[^0-9+]/g, '');
  return kept.startsWith('+') ? `+${kept.slice(1).replaceAll('+', '')}` : kept.replaceAll('+', '');
}
