import { Directive, ElementRef, inject, type OnInit } from '@angular/core';
import { whenDrawn } from '../timing/when-drawn';

/** What a screen reader calls the search bar's field and its clear button. */
export const SEARCH_NAMES = { input: 'بحث', clear: 'مسح البحث' } as const;

/**
 * Ionic's search bar names its field "search text" and its clear button "reset", in English, and
 * takes no attribute for either. Both names are set once the bar has drawn them; the bar never
 * rewrites an attribute whose value it has not changed, so they stay.
 */
@Directive({ selector: 'ion-searchbar' })
export class SearchNamesDirective implements OnInit {
  private readonly bar: HTMLElement = inject(ElementRef).nativeElement;

  ngOnInit(): void {
    void whenDrawn(this.bar, 'input').then((input) => input.setAttribute('aria-label', SEARCH_NAMES.input));
    void whenDrawn(this.bar, '.searchbar-clear-button').then((clear) =>
      clear.setAttribute('aria-label', SEARCH_NAMES.clear),
    );
  }
}
