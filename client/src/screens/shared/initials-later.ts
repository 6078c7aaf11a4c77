// Members without a picture are few, and the room's first paint has no bytes to spare: the
// placeholder's code and colours load when the first member without one is drawn, or the first
// picture fails to load. Until then the picture stands empty on its background.

import type { Id } from "../../../../protocol/live.ts";

type Slots = typeof import("./picture-slot.ts");

let slots: Promise<Slots> | null = null;

/** Runs `draw` once the placeholder's code is there; draws run in the order they were asked for. */
export function withInitials(draw: (slots: Slots) => void): void {
  slots ??= import("./picture-slot.ts");
  slots.then(draw, (error: unknown) => {
    // Offline before the code was cached: the pictures stay empty, and the next draw tries again.
    slots = null;
    console.warn("initials", error);
  });
}

/**
 * Draws a picture element's initials where `picture` is "" (or failed to load on this page) and
 * takes them back where it is not; a page that never drew initials has none to take back, and loads
 * nothing. A picture that fails to load later gives way to the initials too.
 */
export function drawInitials(img: HTMLImageElement, picture: string, name: string, userId: Id): void {
  img.onerror = () => withInitials((kit) => kit.pictureFailed(img, name, userId));
  if (picture !== "" && slots === null) return;
  withInitials((kit) => kit.showInitials(img, picture, name, userId));
}
