import { readFileSync } from 'node:fs';
import { parseSettings, SettingsError, type Settings } from '../common/settings.ts';

/** Reads and checks a settings file; a broken file stops the start with the reason. */
export function loadSettings(path: string): Settings {
  let raw: unknown;
  try {
    // Windows editors may save UTF-8 with a byte order mark, which JSON.parse refuses as an invisible
    // first character.
    raw = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new SettingsError(`cannot read settings ${path}: ${(err as Error).message}`);
  }
  return parseSettings(raw, path);
}
