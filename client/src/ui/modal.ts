// Opening and closing our modal <dialog>s so that focus moves into each one and comes back to
// where it was. Each dialog remembers the element that had focus when it opened; the memory is
// kept on the element itself, so nothing outlives the page.

const RETURN_TO = Symbol("sonaroo.returnTo");

interface Remembering extends HTMLDialogElement {
  [RETURN_TO]?: HTMLElement | null;
}

/** Shows `dialog` as a modal, then moves focus to `focus` (or lets the browser pick the first control). */
export function openModal(dialog: HTMLDialogElement, focus?: HTMLElement | null): void {
  const active = dialog.ownerDocument.activeElement;
  (dialog as Remembering)[RETURN_TO] = isElement(active) ? active : null;
  if (!dialog.isConnected) (dialog.ownerDocument.body ?? dialog.ownerDocument.documentElement).append(dialog);
  if (!dialog.open) dialog.showModal();
  focus?.focus();
}

/**
 * Closes `dialog` and gives focus back. When focus had already left it (another modal opened
 * above it), focus stays where it is. When the element to return to sits in one of our dialogs
 * that has closed meanwhile (a busy indicator that hid under an alert), focus goes to where that
 * dialog would have returned it.
 */
export function closeModal(dialog: HTMLDialogElement): void {
  const doc = dialog.ownerDocument;
  const active = doc.activeElement;
  const focusWasInside = !active || active === doc.body || dialog.contains(active);
  if (dialog.open) dialog.close();
  if (!focusWasInside) return;
  let target = (dialog as Remembering)[RETURN_TO] ?? null;
  for (let hops = 0; target && hops < 20; hops++) {
    const host = target.closest("dialog") as Remembering | null;
    if (!host || host.open || !(RETURN_TO in host)) break;
    target = host[RETURN_TO] ?? null;
  }
  if (target?.isConnected) target.focus({ preventScroll: true });
}

function isElement(node: Element | null): node is HTMLElement {
  return !!node && typeof (node as HTMLElement).focus === "function" && node !== node.ownerDocument.body;
}

/** A document-unique id for labelling parts of a dialog (the prefix keeps them apart from screen ids). */
export function uniqueId(doc: Document, prefix: string): string {
  let id: string;
  do id = `${prefix}-${Math.random().toString(36).slice(2, 10)}`;
  while (doc.getElementById(id));
  return id;
}
