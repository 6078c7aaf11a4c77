import type { Nav } from "../nav.ts";
import type { PageName } from "../../pages.ts";

export interface FakeNav extends Nav {
  /** Pages opened, in order. */
  readonly opened: PageName[];
  /** Every navigation in order: a page name, or "reload", "back", "exit". */
  readonly history: string[];
  /** The latest navigation, if any. */
  last(): string | undefined;
  /** Presses the phone's back key. */
  pressBack(): void;
}

export function fakeNav(): FakeNav {
  const opened: PageName[] = [];
  const history: string[] = [];
  const backKey: Array<() => void> = [];
  return {
    opened,
    history,
    open(page) {
      opened.push(page);
      history.push(page);
    },
    reload: () => void history.push("reload"),
    back: () => void history.push("back"),
    exit: () => void history.push("exit"),
    onBackKey: (handler) => void backKey.push(handler),
    last: () => history.at(-1),
    pressBack: () => backKey.forEach((handler) => handler()),
  };
}
