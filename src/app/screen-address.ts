import { SCREEN_REGISTRY } from './screen-registry';

/**
 * The screens a reload can't open again from their identifier alone, as they show a record handed to
 * them when pushed: the address a reload opens instead. An announcement's details are named with its
 * key, as a notification's tap names them (`#/the-gives/<key>`: the list opens them over itself); the
 * others fall back to their list.
 */
const WITH_RECORD: Readonly<Record<string, (params: Readonly<Record<string, unknown>>) => string>> = {
  avddetails: (p) => (typeof p['key'] === 'string' ? `the-gives/${encodeURIComponent(p['key'])}` : 'the-gives'),
  editavd: () => 'the-gives',
  hcasedetails: () => 'humancase',
  create: () => 'humancase',
  'hcase-edit': () => 'humancase',
  edithomework: () => 'the-needs',
};

/** The address's hash for a registered screen shown with `params`: `#/<identifier>`, or its fallback. */
export function screenHash(identifier: string, params: Readonly<Record<string, unknown>> = {}): string {
  return `#/${WITH_RECORD[identifier]?.(params) ?? identifier}`;
}

/** The registered screen an element of a stack is, by its host class `page-<identifier>`. */
export function screenIdentifier(el: Element): string | undefined {
  return SCREEN_REGISTRY.find((e) => el.classList.contains(`page-${e.identifier}`))?.identifier;
}

interface View {
  element?: HTMLElement;
  params?: Record<string, unknown>;
}

interface Nav extends HTMLElement {
  getActive(): Promise<View | undefined>;
}

/** Whether the address follows the screen: only once the start's own address has been opened. */
let following = false;

/**
 * From now on the address follows the screen in front (the start has opened the screen its address
 * named, `/#/<identifier>`), so that a reload opens it again.
 */
export function startScreenAddress(): void {
  following = true;
  void followScreen();
}

/**
 * Puts the screen in front in the address: the root stack's top screen over the tab bar, else the
 * selected tab's; a tab's own root has no hash. Only the address changes: the history entry and its
 * state (the back button's, browser-back.ts, which calls this once its own steps are done) stay.
 */
export async function followScreen(doc: Document = document, win: Window = window): Promise<void> {
  if (!following) {
    return;
  }
  const hash = await shownHash(doc);
  const { pathname, search } = win.location;
  if (win.location.hash !== hash) {
    win.history.replaceState(win.history.state, '', `${pathname}${search}${hash}`);
  }
}

async function shownHash(doc: Document): Promise<string> {
  // The selected tab as the tabs tell it: its element's classes change only after the switch's events.
  const tabs = doc.querySelector<HTMLElement & { getSelected?: () => Promise<string | undefined> }>('ion-tabs');
  const selected = typeof tabs?.getSelected === 'function' ? await tabs.getSelected() : undefined;
  const stacks = [
    doc.querySelector<Nav>('ion-nav#main'),
    selected === undefined ? null : doc.querySelector<Nav>(`ion-tab[tab="${selected}"] ion-nav`),
  ].filter((nav): nav is Nav => nav !== null && typeof nav.getActive === 'function');
  for (const nav of stacks) {
    const view = await nav.getActive();
    const identifier = view?.element ? screenIdentifier(view.element) : undefined;
    if (identifier !== undefined) {
      return screenHash(identifier, view?.params ?? {});
    }
  }
  return '';
}
