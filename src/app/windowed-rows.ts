import {
  afterNextRender,
  ChangeDetectorRef,
  computed,
  Directive,
  effect,
  ElementRef,
  inject,
  input,
  signal,
  TemplateRef,
  untracked,
  ViewContainerRef,
  type EmbeddedViewRef,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { assignRows, type DrawnRow } from './row-assignment';
import { rowWindow } from './row-window';
import { whenDrawn } from './when-drawn';

/** Drawn beyond each edge of the viewport, so that a row scrolled in is there before it shows. */
const MARGIN_PX = 80;
/** A row's height until the first row has been measured. */
const FIRST_ESTIMATE_PX = 56;

interface Keyed {
  readonly key: string;
}

/** What to draw: the rows near the viewport and the heights standing in for the others. */
export interface ShownRows<E> {
  readonly entries: readonly E[];
  readonly before: number;
  readonly after: number;
}

/**
 * Draws only the entries near the viewport of an `ion-content`, following its scroll: creating every
 * Ionic row of a long list costs far more than the browser's layout of it. Rows are measured as they
 * are drawn; those never drawn count as the average of those that were. The template draws
 * `shown().entries` with `ShownRowsDirective`, between two spacers of `shown().before` and
 * `shown().after` pixels:
 *
 * ```html
 * <ion-content [appWindowedRows]="list.myObject()" #rows="windowedRows">
 *   <div [style.height.px]="rows.shown().before"></div>
 *   <ion-item *appShownRows="let e of rows">…</ion-item>
 *   <div [style.height.px]="rows.shown().after"></div>
 * </ion-content>
 * ```
 */
@Directive({ selector: 'ion-content[appWindowedRows]', exportAs: 'windowedRows' })
export class WindowedRowsDirective<E extends Keyed> implements OnDestroy {
  /** Every entry of the list, in the order shown. */
  readonly entries = input.required<readonly E[]>({ alias: 'appWindowedRows' });

  private readonly host: ElementRef<HTMLIonContentElement> = inject(ElementRef);
  private readonly scrollTop = signal(0);
  // Until the scroller is known, the window's height is as good a guess as any.
  private readonly viewport = signal(window.innerHeight);
  private readonly heights = new Map<string, number>();
  private readonly rowKeys = new Map<Element, string>();
  private readonly margins = new WeakMap<Element, number>();
  private readonly measured = signal(0);
  private measuredSum = 0;
  private scroller: HTMLElement | undefined;
  private readonly stopListening = new AbortController();

  private readonly rowObserver = new ResizeObserver((resized) => {
    let changed = false;
    for (const r of resized) {
      const key = this.rowKeys.get(r.target);
      // A hidden screen measures 0; its rows keep the heights they had.
      const height = r.borderBoxSize[0]?.blockSize ?? 0;
      if (key === undefined || height === 0) {
        continue;
      }
      changed = this.learn(key, height + this.marginOf(r.target)) || changed;
    }
    if (changed) {
      this.measured.update((n) => n + 1);
    }
  });

  private readonly viewportObserver = new ResizeObserver(() => {
    const height = this.scroller?.clientHeight ?? 0;
    if (height > 0) {
      this.viewport.set(height);
    }
  });

  /** The rows to draw now. */
  readonly shown = computed<ShownRows<E>>(
    () => {
      this.measured();
      const entries = this.entries();
      const estimate = this.heights.size > 0 ? this.measuredSum / this.heights.size : FIRST_ESTIMATE_PX;
      const heights = entries.map((e) => this.heights.get(e.key) ?? estimate);
      const w = rowWindow(heights, this.scrollTop(), this.viewport(), MARGIN_PX);
      return { entries: entries.slice(w.start, w.end), before: w.before, after: w.after };
    },
    {
      // Most scroll events move no row in or out; they should not redraw the list.
      equal: (a, b) =>
        a.before === b.before &&
        a.after === b.after &&
        a.entries.length === b.entries.length &&
        a.entries.every((e, i) => e === b.entries[i]),
    },
  );

  constructor() {
    afterNextRender(() => void this.attach());
  }

  ngOnDestroy(): void {
    this.stopListening.abort();
    this.rowObserver.disconnect();
    this.viewportObserver.disconnect();
  }

  /**
   * A drawn row, measured while it is drawn. A row that goes on to show another entry stays observed:
   * the observer tells a size only when it changes, so until then the entry has the height of the one
   * the row showed before.
   */
  watch(row: Element, key: string): void {
    const before = this.rowKeys.get(row);
    this.rowKeys.set(row, key);
    if (before === undefined) {
      this.rowObserver.observe(row);
      return;
    }
    const height = this.heights.get(before);
    if (height !== undefined) {
      this.learn(key, height);
    }
  }

  unwatch(row: Element): void {
    this.rowKeys.delete(row);
    this.rowObserver.unobserve(row);
  }

  /** Records an entry's height; true if it changed. */
  private learn(key: string, extent: number): boolean {
    const old = this.heights.get(key);
    if (old === extent) {
      return false;
    }
    this.measuredSum += extent - (old ?? 0);
    this.heights.set(key, extent);
    return true;
  }

  /** A card's top margin is part of its pitch: cards' margins collapse into one between two cards. */
  private marginOf(row: Element): number {
    let margin = this.margins.get(row);
    if (margin === undefined) {
      margin = parseFloat(getComputedStyle(row).marginTop);
      this.margins.set(row, margin);
    }
    return margin;
  }

  private async attach(): Promise<void> {
    const scroller = await this.host.nativeElement.getScrollElement();
    if (this.stopListening.signal.aborted) {
      return;
    }
    this.scroller = scroller;
    scroller.addEventListener('scroll', () => this.scrollTop.set(scroller.scrollTop), {
      passive: true,
      signal: this.stopListening.signal,
    });
    this.viewportObserver.observe(scroller);
    this.scrollTop.set(scroller.scrollTop);
  }
}

/** What a drawn row's template sees: the entry it shows, which changes when the row is reused. */
export interface ShownRowContext<E> {
  $implicit: E;
}

/** Spare rows kept for a search that widens again; past this, a released row is destroyed. */
const SPARE_ROWS = 40;

/**
 * Draws the entries that a `WindowedRowsDirective` shows, one view of its template each, reusing views
 * (see `assignRows`): an unchanged entry keeps its row, and an entry coming in takes a row whose entry
 * went out, so that a keystroke in the search changes the texts of rows that are there instead of
 * destroying them and building new trees of Ionic components. A row slid open is never given to
 * another entry. Rows are measured for the list as they are drawn.
 *
 * ```html
 * <ion-item-sliding *appShownRows="let e of rows">…</ion-item-sliding>
 * ```
 */
@Directive({ selector: '[appShownRows]' })
export class ShownRowsDirective<E extends Keyed> implements OnDestroy {
  /** The list whose shown entries are drawn: `of rows` in `*appShownRows="let e of rows"`. */
  readonly appShownRowsOf = input.required<WindowedRowsDirective<E>>();

  private readonly template: TemplateRef<ShownRowContext<E>> = inject(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private drawn: DrawnRow<EmbeddedViewRef<ShownRowContext<E>>>[] = [];
  private readonly spare: EmbeddedViewRef<ShownRowContext<E>>[] = [];

  constructor() {
    effect(() => {
      const list = this.appShownRowsOf();
      const entries = list.shown().entries;
      untracked(() => this.draw(list, entries));
    });
  }

  /** Types the template's `let e` as an entry of the list; only the template type checker calls it. */
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  static ngTemplateContextGuard<E extends Keyed>(dir: ShownRowsDirective<E>, ctx: unknown): ctx is ShownRowContext<E> {
    return true;
  }

  ngOnDestroy(): void {
    for (const view of this.spare) {
      view.destroy();
    }
  }

  private draw(list: WindowedRowsDirective<E>, entries: readonly E[]): void {
    const { views, released, inPlace } = assignRows(
      this.drawn,
      entries.map((e) => e.key),
      (view) => !slidOpen(view),
    );
    for (const view of released) {
      list.unwatch(rootOf(view));
      this.container.detach(this.container.indexOf(view));
      if (!slidOpen(view) && this.spare.length < SPARE_ROWS) {
        this.spare.push(view);
      } else {
        view.destroy();
      }
    }
    const keyOf = new Map(this.drawn.map((d) => [d.view, d.key]));
    const order = entries.map(
      (entry, i) => views[i] ?? this.spare.pop() ?? this.template.createEmbeddedView({ $implicit: entry }),
    );
    // From the last row up, each row that moves goes just before the row that follows it.
    for (let i = order.length - 1; i >= 0; i--) {
      const view = order[i] as EmbeddedViewRef<ShownRowContext<E>>;
      if (inPlace.has(i)) {
        continue;
      }
      const at = this.container.indexOf(view);
      if (at !== -1) {
        this.container.detach(at);
      }
      const next = order[i + 1];
      this.container.insert(view, next === undefined ? this.container.length : this.container.indexOf(next));
    }
    this.drawn = entries.map((entry, i) => {
      const view = order[i] as EmbeddedViewRef<ShownRowContext<E>>;
      const shownBefore = keyOf.get(view);
      if (shownBefore !== entry.key) {
        list.watch(rootOf(view), entry.key);
      }
      if (shownBefore === undefined || view.context.$implicit !== entry) {
        view.context.$implicit = entry;
        view.detectChanges();
      }
      return { key: entry.key, view };
    });
  }
}

function rootOf(view: EmbeddedViewRef<unknown>): Element {
  const root = view.rootNodes.find((n): n is Element => n instanceof Element);
  if (root === undefined) {
    throw new Error('a shown row needs an element at the root of its template');
  }
  return root;
}

/** Ionic marks a sliding row with this class from the moment it starts to open until it has closed. */
const SLID_OPEN_CLASS = 'item-sliding-active-slide';

function slidOpen(view: EmbeddedViewRef<unknown>): boolean {
  return rootOf(view).classList.contains(SLID_OPEN_CLASS);
}

/**
 * A sliding row whose options are drawn only once the row is first pressed or opened: they are hidden
 * until the row slides, and creating them for every row drawn is most of a row's cost. The
 * `ion-item-options` themselves stay in every row, since `ion-item-sliding` decides at the touch that
 * begins a swipe whether it has sides to open; their `ion-item-option`s are drawn at the press
 * (`pointerdown` precedes that touch), or when `open()` is called, and drawn synchronously, so that
 * they have their width when the row first measures them, a frame later.
 *
 * A row left slid open closes once another screen has covered its screen: an option that pushes a
 * screen ("تعديل") leaves the row open beneath it, and coming back ("الغاء", the back control) would
 * find the row's name still cut off under the options. It closes out of sight, after the push, and not
 * as its screen shows again, when a finger may already be opening a row.
 *
 * ```html
 * <ion-item-sliding appRowOptions #opts="rowOptions">
 *   <ion-item-options side="end">@if (opts.wanted()) { <ion-item-option>…</ion-item-option> }</ion-item-options>
 * </ion-item-sliding>
 * ```
 */
/**
 * Keys that uncover a row's options without a swipe, for the keyboard and switch access: each arrow
 * opens the side that lies in its direction (right to left, "end" is the left edge), Escape closes.
 */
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

const ROW_KEYS: Readonly<Record<string, 'start' | 'end'>> = { ArrowLeft: 'end', ArrowRight: 'start' };

@Directive({
  selector: 'ion-item-sliding[appRowOptions]',
  exportAs: 'rowOptions',
  host: { '(pointerdown)': 'want()', '(focusin)': 'want()', '(keydown)': 'onKey($event)' },
})
export class RowOptionsDirective implements OnInit, OnDestroy {
  readonly wanted = signal(false);
  private readonly view = inject(ChangeDetectorRef);
  private readonly row: HTMLIonItemSlidingElement = inject(ElementRef).nativeElement;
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
    if (event.key === 'Escape' && row.classList.contains('item-sliding-active-slide')) {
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
