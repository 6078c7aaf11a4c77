// Members' picture elements that a member without a picture leaves to their initials. The
// placeholder stands right after the picture and takes its classes, so it has the picture's size,
// shape and rank frame wherever it stands; the picture's address stays the caller's to set. Loaded
// through `withInitials`, with the colours.

import "./initials.css";
import type { Id } from "../../../../protocol/live.ts";
import { colourClass, initials, placeholderFor } from "./initials.ts";

// Picture addresses that failed to load on this page (a 404, a link that is no picture): drawn
// again, they show the initials at once. The page's life is as long as this is kept.
const failed = new Set<string>();

/** The address to draw: "" (no picture) for one that failed to load on this page. */
export const working = (picture: string): string => (failed.has(picture) ? "" : picture);

/** Shows the member's initials in the picture's place while `picture` is "" or failed, the picture otherwise. */
export function showInitials(img: HTMLImageElement, picture: string, name: string, userId: Id): void {
  const placeholder = placeholderFor(working(picture), name, userId);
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

/** A member's picture element whose load failed: its address is marked failed, and the initials stand in. */
export function pictureFailed(img: HTMLImageElement, name: string, userId: Id): void {
  const picture = img.getAttribute("src") ?? "";
  if (picture !== "") failed.add(picture);
  showInitials(img, "", name, userId);
}

/** As `showInitials`, and the initials stand in when the picture fails to load later. */
export function showPicture(img: HTMLImageElement, picture: string, name: string, userId: Id): void {
  img.onerror = () => pictureFailed(img, name, userId);
  showInitials(img, picture, name, userId);
}

/** Fills an element of its own with the member's initials on their colour; `base` is its other classes. */
export function fillInitials(slot: HTMLElement, base: string, name: string, userId: Id): void {
  slot.className = `${base} initials ${colourClass(userId)}`;
  slot.textContent = initials(name);
}
