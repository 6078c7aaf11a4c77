// Members' pictures in the queue and the chat are asked for after the frame that first shows their
// rows: starting a picture's load costs a phone about what laying out its row does, and the texts
// are what the reader looks for first. A picture image carries its address in `data-picture`
// until then.

export interface LaterPictures {
  /** Every picture image under `root` whose address is not its `src` yet gets it after the next frame. */
  add(root: ParentNode): void;
}

type FrameView = Pick<Window, "requestAnimationFrame" | "setTimeout">;

export function laterPictures(view: FrameView | null): LaterPictures {
  let waiting: ParentNode[] = [];
  const flush = () => {
    const roots = waiting;
    waiting = [];
    for (const root of roots) {
      for (const img of root.querySelectorAll<HTMLImageElement>("img[data-picture]")) {
        const src = img.dataset.picture ?? "";
        if (img.getAttribute("src") !== src) img.setAttribute("src", src);
      }
    }
  };
  return {
    add(root) {
      if (!view?.requestAnimationFrame) {
        waiting.push(root);
        flush();
        return;
      }
      // A task posted from the frame's callback runs once that frame is painted.
      if (waiting.length === 0) view.requestAnimationFrame(() => view.setTimeout(flush, 0));
      waiting.push(root);
    },
  };
}
