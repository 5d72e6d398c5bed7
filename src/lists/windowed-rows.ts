import {
  afterNextRender,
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
} from '@angular/core';
import { assignRows, type DrawnRow } from './row-assignment';
import { SLID_OPEN_CLASS } from './row-options';
import { rowWindow } from './row-window';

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

function slidOpen(view: EmbeddedViewRef<unknown>): boolean {
  return rootOf(view).classList.contains(SLID_OPEN_CLASS);
}
