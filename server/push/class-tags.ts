import { classKey } from '../../common/class-name.ts';
import { classTagKey } from '../../common/class-audience.ts';
import { CLASS_NAME_MAX } from '../../common/push-device-protocol.ts';

/** Whether `v` is a list of at most `max` class names, as a device or the administrator sends them. */
export function validClassNames(v: unknown, max: number): v is string[] {
  return Array.isArray(v) && v.length <= max && v.every((c) => typeof c === 'string' && c.length <= CLASS_NAME_MAX);
}

/** The class tags of class names, each once whatever its spelling; blank names name no class. */
export function tagsOfNames(names: readonly string[]): string[] {
  return [
    ...new Set(
      names
        .map(classKey)
        .filter((k) => k !== '')
        .map(classTagKey),
    ),
  ];
}

/** Whether a device following `tags` is among those of `audience` (every device without one). */
export function follows(tags: ReadonlySet<string>, audience: readonly string[] | undefined): boolean {
  return audience === undefined || audience.some((tag) => tags.has(tag));
}
