/**
 * What the add form's phone field keeps of what was typed: decimal digits of any script (an Arabic
 * keyboard types ٠-٩) and one "+" only in front, with nothing converted, so "0791234567" and
 * "+962791234567" are stored exactly as typed. Spaces, dashes and letters are dropped as they are typed.
 */
export function phoneText(typed: string): string {
  const kept = typed.replace(/[^\p{Nd}+]/gu, '');
  return kept.startsWith('+') ? `+${kept.slice(1).replaceAll('+', '')}` : kept.replaceAll('+', '');
}
