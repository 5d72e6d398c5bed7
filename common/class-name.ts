/**
 * Class and section names ("الخامس ب") are free text typed by the school, on the pupils' records and on
 * the homework, so the same class is often written in more than one way. Every comparison of classes goes
 * through `classKey`; the text shown stays as it was typed. This file imports only from common/, so the
 * app and the backend can both import it.
 */
// `.js`: the one suffix that both the app's compiler and the backend's Node resolution take for a .ts file.
import { latinDigits } from './latin-digits.js';

/** Joiners, marks of direction and the byte order mark: invisible, yet they make two texts differ. */
const INVISIBLE = /[\u00ad\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
/** Tatweel stretches a word and short vowels only mark pronunciation: neither changes the class. */
const STRETCH_AND_VOWELS = /[\u0640\u064b-\u065f\u0670]/g;
const ALEF_VARIANTS = /[\u0622\u0623\u0625\u0671]/g;

/**
 * The form in which two class names are compared: blanks trimmed and collapsed to one space, digits in
 * Latin script, alef with hamza or madda as bare alef, taa marbuta as haa, alef maqsura and Farsi yeh as
 * yaa, Farsi kaf as kaf, invisible joiners, tatweel and short vowels dropped, Latin letters in lower case.
 */
export function classKey(name: string): string {
  return latinDigits(name)
    .normalize('NFC')
    .replace(INVISIBLE, '')
    .replace(STRETCH_AND_VOWELS, '')
    .replace(ALEF_VARIANTS, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/[\u0649\u06cc]/g, '\u064a')
    .replace(/\u06a9/g, '\u0643')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

/** True when `a` and `b` name the same class. */
export function sameClass(a: string, b: string): boolean {
  return classKey(a) === classKey(b);
}

/**
 * The distinct classes among `names`, each once under its first spelling, in the order met; blank
 * names are left out.
 */
export function distinctClasses(names: Iterable<string>): string[] {
  const seen = new Map<string, string>();
  for (const name of names) {
    const key = classKey(name);
    if (key !== '' && !seen.has(key)) {
      seen.set(key, name.trim().replace(/\s+/g, ' '));
    }
  }
  return [...seen.values()];
}
