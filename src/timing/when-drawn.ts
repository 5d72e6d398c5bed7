/**
 * Resolves with the first element under `root` that matches `selector`, at once or as soon as it is
 * added. Ionic's components draw their insides a frame after they are created, and the build the
 * app uses has no `componentOnReady()` to wait on.
 */
export function whenDrawn<T extends Element = HTMLElement>(root: ParentNode & Node, selector: string): Promise<T> {
  const found = root.querySelector<T>(selector);
  if (found !== null) {
    return Promise.resolve(found);
  }
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const drawn = root.querySelector<T>(selector);
      if (drawn !== null) {
        observer.disconnect();
        resolve(drawn);
      }
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}
