// Finding the room page's fixed elements by id. The page's markup and this screen ship together,
// so a missing element is a fault of the build, said at once rather than as a later null.

export function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`The room page has no element #${id}`);
  return element as T;
}

export function show(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}
