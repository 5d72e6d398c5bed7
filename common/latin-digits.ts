const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;

/**
 * A text with its digits in Latin script: an Arabic keyboard types ٠-٩ (Arabic-Indic) or ۰-۹ (Eastern
 * Arabic-Indic) for the same digits, and "٢٠٢٤", "۲۰۲۴" and "2024" are one code, one phone number, one
 * class. Nothing else changes: letters, spaces and signs stay as typed. This file imports nothing, so
 * the app and the backend can both import it.
 */
export function latinDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const at = digit.charCodeAt(0);
    return String(at - (at >= EASTERN_ARABIC_INDIC_ZERO ? EASTERN_ARABIC_INDIC_ZERO : ARABIC_INDIC_ZERO));
  });
}
