/**
 * The in-page half of the lists benchmark, installed with `page.addInitScript(installProbe)` before
 * the app's own code runs. It stamps the arrival of every WebSocket message (by wrapping the
 * `message` listeners the SDK installs) and offers timers that end after the paint that shows a change.
 *
 * "After the paint": a task posted from a frame's rAF callbacks runs once that frame's rendering is
 * done. A change made outside a frame is painted by the next one; a change made inside one (Angular's
 * zoneless scheduler and Stencil both render from rAF) is painted by that same frame, so the probe
 * tracks whether a frame's callbacks are running.
 */
export interface Probe {
  /** Forgets the last arrival; `arrivedAt` is then the first message after this call. */
  armArrival(): void;
  arrivedAt: number | undefined;
  /** Resolves, after the paint, with the time when a row holding `text` appears under `root`. */
  whenRowShows(root: string, row: string, text: string): Promise<number>;
  /** Resolves, after the paint, with the time of the first change of `root`'s rows after `start()`. */
  whenRowsChange(root: string, row: string): Promise<number>;
  /** Resolves, after the paint, once the next `input` event in the page has been handled. */
  whenInputPainted(): Promise<number>;
  /** Time of the last keydown anywhere in the page. */
  keyAt: number | undefined;
  /** The floor: `texts.length` rows of plain HTML, built detached and attached; ms until painted. */
  plainRows(texts: string[]): Promise<number>;
  /** Removes the floor's rows. */
  clearPlain(): void;
  /** Scrolls `target` (an ion-content's selector, or the floor's rows) by `step` px a frame for `frames` frames. */
  scroll(target: string | 'plain', frames: number, step: number): Promise<number[]>;
  /** rAF intervals while nothing happens. */
  idleFrames(frames: number): Promise<number[]>;
}

export function installProbe(): void {
  const w = window as unknown as { __probe: Probe };
  let inFrame = false;
  let clearing = false;
  const post = (fn: () => void) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => fn();
    ch.port2.postMessage(0);
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn: FrameRequestCallback) =>
    raf((t) => {
      inFrame = true;
      if (!clearing) {
        clearing = true;
        post(() => {
          inFrame = false;
          clearing = false;
        });
      }
      fn(t);
    });
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) => {
      const stamp = () => post(() => resolve(performance.now()));
      if (inFrame) {
        stamp();
      } else {
        window.requestAnimationFrame(stamp);
      }
    });

  const probe: Probe = {
    arrivedAt: undefined,
    keyAt: undefined,
    armArrival() {
      probe.arrivedAt = undefined;
    },
    whenRowShows: (root, row, text) =>
      waitForRows(root, row, (rows) => rows.find((r) => (r.textContent ?? '').includes(text))),
    whenRowsChange: (root, row) => {
      const before = document.querySelectorAll(`${root} ${row}`);
      const first = before[0];
      const count = before.length;
      return waitForRows(root, row, (rows) =>
        rows.length !== count || rows[0] !== first ? (rows[0] ?? document.createElement('div')) : undefined,
      );
    },
    whenInputPainted: () =>
      new Promise((resolve) => {
        // Capturing, so that this frame callback is asked for before any the page's handlers ask for.
        document.addEventListener('input', () => void afterPaint().then(resolve), { capture: true, once: true });
      }),
    async plainRows(texts) {
      probe.clearPlain();
      const start = performance.now();
      const box = document.createElement('div');
      box.id = 'bench-plain';
      box.style.cssText =
        'position:fixed;inset:0;z-index:99999;overflow-y:auto;background:#fff;font:16px Cairo,sans-serif';
      box.innerHTML = texts
        .map(
          (t) =>
            `<div style="padding:12px 16px;border-bottom:1px solid #ddd"><h2 style="margin:0;font-size:16px">${escapeHtml(t)}</h2></div>`,
        )
        .join('');
      document.body.appendChild(box);
      return (await afterPaint()) - start;
    },
    clearPlain() {
      document.getElementById('bench-plain')?.remove();
    },
    scroll(target, frames, step) {
      const el =
        target === 'plain'
          ? Promise.resolve(document.getElementById('bench-plain') as HTMLElement)
          : (
              document.querySelector(target) as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
            ).getScrollElement();
      return el.then(
        (scroller) =>
          new Promise<number[]>((resolve) => {
            const stamps: number[] = [];
            const tick = (t: number) => {
              stamps.push(t);
              if (stamps.length > frames) {
                resolve(stamps.slice(1).map((s, i) => s - (stamps[i] as number)));
                return;
              }
              scroller.scrollTop += step;
              window.requestAnimationFrame(tick);
            };
            window.requestAnimationFrame(tick);
          }),
      );
    },
    idleFrames(frames) {
      return new Promise((resolve) => {
        const stamps: number[] = [];
        const tick = (t: number) => {
          stamps.push(t);
          if (stamps.length > frames) {
            resolve(stamps.slice(1).map((s, i) => s - (stamps[i] as number)));
            return;
          }
          window.requestAnimationFrame(tick);
        };
        window.requestAnimationFrame(tick);
      });
    },
  };
  w.__probe = probe;

  function escapeHtml(t: string): string {
    return t.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
  }

  /** A row's Ionic parts have drawn their shadow trees: what a user sees is there. */
  function rendered(el: Element): boolean {
    return [el, ...el.querySelectorAll('*')].every(
      (e) => !e.localName.startsWith('ion-') || !e.shadowRoot || e.shadowRoot.childNodes.length > 0,
    );
  }

  /** Watches `root` until `pick` finds a row that has rendered, then resolves after the next paint. */
  function waitForRows(root: string, row: string, pick: (rows: Element[]) => Element | undefined): Promise<number> {
    return new Promise((resolve) => {
      let found: Element | undefined;
      const finish = () => {
        observer.disconnect();
        void afterPaint().then(resolve);
      };
      const check = () => {
        found ??= pick([...document.querySelectorAll(`${root} ${row}`)]);
        if (found === undefined) {
          return;
        }
        if (rendered(found)) {
          finish();
        } else {
          // Stencil draws in its own frame; look again until the row's parts are drawn.
          window.requestAnimationFrame(() => (rendered(found as Element) ? finish() : check()));
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.querySelector(root) ?? document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
  }

  // Every message listener the page installs on a WebSocket stamps the arrival first.
  const stampArrival = () => {
    probe.arrivedAt ??= performance.now();
  };
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (
    this: WebSocket,
    type: string,
    listener: unknown,
    options?: unknown,
  ) {
    if (type === 'message' && typeof listener === 'function') {
      const inner = listener as (e: Event) => void;
      return add.call(this, type, (e: Event) => (stampArrival(), inner.call(this, e)), options as boolean);
    }
    return add.call(this, type, listener as EventListener, options as boolean);
  } as typeof WebSocket.prototype.addEventListener;
  const handler = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  if (handler?.set && handler.get) {
    const { get, set } = handler;
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      configurable: true,
      get() {
        return get.call(this);
      },
      set(fn: ((e: MessageEvent) => void) | null) {
        set.call(this, fn ? (e: MessageEvent) => (stampArrival(), fn.call(this, e)) : null);
      },
    });
  }
  document.addEventListener('keydown', () => (probe.keyAt = performance.now()), true);
}
