// Members' picture elements that a member without a picture leaves to their initials. The
// placeholder stands right after the picture and takes its classes, so it has the picture's size,
// shape and rank frame wherever it stands; the picture's address stays the caller's to set. Loaded
// through `withInitials`, with the colours.

import "./initials.css";
import type { Id } from "../../../../protocol/live.ts";
import { colourClass, initials, placeholderFor } from "./initials.ts";

/** Shows the member's initials in the picture's place while `picture` is "", the picture otherwise. */
export function showInitials(img: HTMLImageElement, picture: string, name: string, userId: Id): void {
  const placeholder = placeholderFor(picture, name, userId);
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

/** Fills an element of its own with the member's initials on their colour; `base` is its other classes. */
export function fillInitials(slot: HTMLElement, base: string, name: string, userId: Id): void {
  slot.className = `${base} initials ${colourClass(userId)}`;
  slot.textContent = initials(name);
}
