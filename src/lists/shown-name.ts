import { Pipe, type PipeTransform } from '@angular/core';

/** What a record stored without a name shows in its place; the stored text itself stays as it is. */
export const NO_NAME = 'بدون اسم';

/** A record's name as a list or a card shows it: a name of blanks or none would leave an empty heading. */
export function shownName(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name : NO_NAME;
}

@Pipe({ name: 'shownName' })
export class ShownNamePipe implements PipeTransform {
  transform(name: unknown): string {
    return shownName(name);
  }
}
