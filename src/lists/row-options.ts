import { ChangeDetectorRef, Directive, ElementRef, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { whenDrawn } from '../timing/when-drawn';

/** Ionic marks a sliding row with this class from the moment it starts to open until it has closed. */
export const SLID_OPEN_CLASS = 'item-sliding-active-slide';

/**
 * What the arrows do on a row with options, as both lists lay them out: "تعديل" on the left edge,
 * "حذف" on the right. Heard with the row's button; nothing on the screen shows it.
 */
export const ROW_OPTIONS_HINT = 'للتعديل اضغط السهم الأيسر، وللحذف السهم الأيمن';

/** Resolves once `row` is not in Ionic's closing state. */
function closed(row: HTMLElement): Promise<void> {
  const closing = () => row.classList.contains('item-sliding-closing');
  if (!closing()) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!closing()) {
        observer.disconnect();
        resolve();
      }
    });
    observer.observe(row, { attributes: true, attributeFilter: ['class'] });
  });
}

/** Ionic's buttons take focus on the native button inside their shadow tree, once it is drawn. */
async function focusControl(control: Element | null): Promise<void> {
  const root = control?.shadowRoot;
  if (!root) {
    return;
  }
  const native = await whenDrawn(root, 'button, a');
  // An option can take focus only once its side shows, a frame or two after open() has resolved.
  for (let frame = 0; frame < 30 && root.activeElement !== native; frame++) {
    native.focus();
    await new Promise(requestAnimationFrame);
  }
}

/** The side each arrow uncovers: right to left, "end" is the row's left edge. */
const ROW_KEYS: Readonly<Record<string, 'start' | 'end'>> = { ArrowLeft: 'end', ArrowRight: 'start' };

/**
 * A sliding row whose options are drawn only once the row is first pressed or opened: they are hidden
 * until the row slides, and creating them for every row drawn is most of a row's cost. The
 * `ion-item-options` themselves stay in every row, since `ion-item-sliding` decides at the touch that
 * begins a swipe whether it has sides to open; their `ion-item-option`s are drawn at the press
 * (`pointerdown` precedes that touch), or when `open()` is called, and drawn synchronously, so that
 * they have their width when the row first measures them, a frame later.
 *
 * The keyboard and switch access uncover the options without a swipe: each arrow opens the side that
 * lies in its direction (right to left, "end" is the left edge) and puts focus on its option; Escape
 * closes. `hint` says so to a screen reader, as the description of the row's own button.
 *
 * A row left slid open closes once another screen has covered its screen: an option that pushes a
 * screen ("تعديل") leaves the row open beneath it, and coming back ("الغاء", the back control) would
 * find the row's name still cut off under the options. It closes out of sight, after the push, and not
 * as its screen shows again, when a finger may already be opening a row.
 *
 * ```html
 * <ion-item-sliding appRowOptions #opts="rowOptions">
 *   <ion-item><ion-button [attr.aria-description]="opts.hint">…</ion-button></ion-item>
 *   <ion-item-options side="end">@if (opts.wanted()) { <ion-item-option>…</ion-item-option> }</ion-item-options>
 * </ion-item-sliding>
 * ```
 *
 * The lists' rows are `SlidingRowComponent`, which is one.
 */
@Directive({
  selector: 'ion-item-sliding[appRowOptions]',
  exportAs: 'rowOptions',
  host: { '(pointerdown)': 'want()', '(focusin)': 'want()', '(keydown)': 'onKey($event)' },
})
export class RowOptionsDirective implements OnInit, OnDestroy {
  readonly wanted = signal(false);
  readonly hint = ROW_OPTIONS_HINT;
  private readonly view = inject(ChangeDetectorRef);
  protected readonly row: HTMLIonItemSlidingElement = inject(ElementRef).nativeElement;
  private readonly stopListening = new AbortController();

  ngOnInit(): void {
    // An own property in front of the element's own method, which the row may not have been upgraded
    // to have yet; so it is looked up when called.
    const row = this.row;
    row.open = async (side) => {
      this.want();
      // Opened while it is still closing (an option's tap closes the row, and the 600 ms closing state
      // may outlast the alert that followed), Ionic's row stays marked as closing, and its options
      // then take no tap. So it opens once it has closed.
      await closed(row);
      return (Object.getPrototypeOf(row) as HTMLIonItemSlidingElement).open.call(row, side);
    };
    // The screen's host element is the stack's page; Ionic tells it, and only it, that it was left.
    row.closest('.ion-page')?.addEventListener('ionViewDidLeave', () => this.closeIfOpen(), {
      signal: this.stopListening.signal,
    });
  }

  ngOnDestroy(): void {
    this.stopListening.abort();
  }

  /** An arrow opens its side and puts focus on that side's first option; Escape closes the row. */
  async onKey(event: KeyboardEvent): Promise<void> {
    const side = ROW_KEYS[event.key];
    const row = this.row;
    if (event.key === 'Escape' && row.classList.contains(SLID_OPEN_CLASS)) {
      event.preventDefault();
      await row.close();
      await focusControl(row.querySelector('ion-item ion-button'));
      return;
    }
    if (side === undefined) {
      return;
    }
    event.preventDefault();
    await row.open(side);
    await focusControl(row.querySelector(`ion-item-options[side="${side}"] ion-item-option`));
  }

  want(): void {
    if (!this.wanted()) {
      this.wanted.set(true);
      this.view.detectChanges();
    }
  }

  private closeIfOpen(): void {
    const classes = this.row.classList;
    // A row already closing (its option closed it) is left alone: Ionic's close starts a timer that a
    // second close would restart, keeping the row's swipe off for longer.
    if (classes.contains(SLID_OPEN_CLASS) && !classes.contains('item-sliding-closing')) {
      void this.row.close();
    }
  }
}
