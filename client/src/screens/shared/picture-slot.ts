// A member's picture element that a member without a picture leaves to their initials. The
// placeholder stands right after the picture and takes its classes, so it has the picture's size,
// shape and rank frame wherever it stands; the picture's address stays the caller's to set.

import type { Placeholder } from "./initials.ts";

/** Shows the placeholder in the picture's place, or the picture again when there is none. */
export function showInitials(img: HTMLImageElement, placeholder: Placeholder | null): void {
  const next = img.nextElementSibling;
  let slot = next instanceof HTMLElement && next.dataset.initials !== undefined ? next : null;
  img.hidden = placeholder !== null;
  if (!placeholder) {
    if (slot) slot.hidden = true;
    return;
  }
  if (!slot) {
    slot = img.ownerDocument.createElement("span");
    slot.dataset.initials = "";
    slot.setAttribute("aria-hidden", "true");
    img.after(slot);
  }
  slot.className = `${img.className} initials ${placeholder.colour}`;
  slot.textContent = placeholder.text;
  slot.hidden = false;
}
