import {
  afterNextRender,
  ChangeDetectorRef,
  computed,
  Directive,
  ElementRef,
  inject,
  input,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { rowWindow } from './row-window';

/** Drawn beyond each edge of the viewport, so that a row scrolled in is there before it shows. */
const MARGIN_PX = 240;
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
 * `shown().entries` between two spacers of `shown().before` and `shown().after` pixels:
 *
 * ```html
 * <ion-content [appWindowedRows]="list.myObject()" #rows="windowedRows">
 *   <div [style.height.px]="rows.shown().before"></div>
 *   @for (e of rows.shown().entries; track e.key) { <ion-item [appWindowedRow]="e.key">…</ion-item> }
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
      // A card's top margin is part of its pitch: cards' margins collapse into one between two cards.
      const extent = height + parseFloat(getComputedStyle(r.target).marginTop);
      const old = this.heights.get(key);
      if (old !== extent) {
        this.measuredSum += extent - (old ?? 0);
        this.heights.set(key, extent);
        changed = true;
      }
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

  /** A drawn row, measured while it is drawn. */
  watch(row: Element, key: string): void {
    this.rowKeys.set(row, key);
    this.rowObserver.observe(row);
  }

  unwatch(row: Element): void {
    this.rowKeys.delete(row);
    this.rowObserver.unobserve(row);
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

/** Marks a row of a `WindowedRowsDirective` list with its entry's key, so that its height is learnt. */
@Directive({ selector: '[appWindowedRow]' })
export class WindowedRowDirective implements OnInit, OnDestroy {
  readonly key = input.required<string>({ alias: 'appWindowedRow' });

  private readonly list = inject(WindowedRowsDirective);
  private readonly row: Element = inject(ElementRef).nativeElement;

  ngOnInit(): void {
    this.list.watch(this.row, this.key());
  }

  ngOnDestroy(): void {
    this.list.unwatch(this.row);
  }
}

/**
 * A sliding row whose options are drawn only once the row is first pressed or opened: they are hidden
 * until the row slides, and creating them for every row drawn is most of a row's cost. The
 * `ion-item-options` themselves stay in every row, since `ion-item-sliding` decides at the touch that
 * begins a swipe whether it has sides to open; their `ion-item-option`s are drawn at the press
 * (`pointerdown` precedes that touch), or when `open()` is called, and drawn synchronously, so that
 * they have their width when the row first measures them, a frame later.
 *
 * ```html
 * <ion-item-sliding appRowOptions #opts="rowOptions">
 *   <ion-item-options side="end">@if (opts.wanted()) { <ion-item-option>…</ion-item-option> }</ion-item-options>
 * </ion-item-sliding>
 * ```
 */
@Directive({ selector: 'ion-item-sliding[appRowOptions]', exportAs: 'rowOptions', host: { '(pointerdown)': 'want()' } })
export class RowOptionsDirective implements OnInit {
  readonly wanted = signal(false);
  private readonly view = inject(ChangeDetectorRef);
  private readonly row: HTMLIonItemSlidingElement = inject(ElementRef).nativeElement;

  ngOnInit(): void {
    // An own property in front of the element's own method, which the row may not have been upgraded
    // to have yet; so it is looked up when called.
    const row = this.row;
    row.open = (side) => {
      this.want();
      return (Object.getPrototypeOf(row) as HTMLIonItemSlidingElement).open.call(row, side);
    };
  }

  want(): void {
    if (!this.wanted()) {
      this.wanted.set(true);
      this.view.detectChanges();
    }
  }
}
