import type { BusyIndicator, ChoiceButton, Dialogs } from "../dialogs.ts";

export type DialogKind = "alert" | "confirm" | "prompt" | "choice" | "plainAlert";

export interface ShownDialog {
  kind: DialogKind;
  /** null for the plain alert. */
  title: string | null;
  text: string;
  /** Button labels in the order shown. */
  buttons: string[];
  /** The button pressed ("Escape" when dismissed with it); null while it waits or shows. */
  answer: string | null;
}

export interface FakeBusy extends BusyIndicator {
  /** Every show and hide call in order, repeats included. */
  readonly calls: Array<"show" | "hide">;
  /** How often it went from hidden to shown. */
  readonly times: number;
}

export interface FakeDialogs extends Dialogs {
  busy: FakeBusy;
  /** Every dialog asked for, in order (shown, waiting or answered). */
  readonly all: readonly ShownDialog[];
  /** The dialog on screen now: the oldest unanswered one, as only one shows at a time. */
  readonly open: ShownDialog | null;
  /** The dialog asked for last. */
  last(): ShownDialog | undefined;
  /** The texts of every dialog asked for, in order. */
  texts(): string[];
  /** Presses a button of the open dialog ("OK", "Cancel", or a choice's label); its action runs. */
  press(label: string): void;
  /** Types into the open prompt; press "OK" afterwards. */
  type(text: string): void;
  /** Escape: OK for alerts, Cancel for confirms and prompts, no action for a choice modal. */
  escape(): void;
}

interface Entry {
  shown: ShownDialog;
  actions: Map<string, ((typed: string) => void) | undefined>;
  escape: string | null;
  typed: string;
}

/** Dialogs that record what was shown and let a test answer them, one at a time in order. */
export function fakeDialogs(): FakeDialogs {
  const entries: Entry[] = [];
  const all: ShownDialog[] = [];

  function add(shown: Omit<ShownDialog, "answer">, actions: Array<[string, ((typed: string) => void) | undefined]>, escape: string | null) {
    const entry = { shown: { ...shown, answer: null }, actions: new Map(actions), escape, typed: "" };
    entries.push(entry);
    all.push(entry.shown);
  }

  const openEntry = () => entries.find((entry) => entry.shown.answer === null);

  function answer(label: string, action: string | null) {
    const entry = openEntry();
    if (!entry) throw new Error(`No dialog is open to press "${label}" (dialogs so far: ${JSON.stringify(all.map((d) => d.text))})`);
    if (action !== null && !entry.actions.has(action)) {
      throw new Error(`The open dialog "${entry.shown.text}" has no button "${label}" (it has ${entry.shown.buttons.join(", ")})`);
    }
    entry.shown.answer = label;
    if (action !== null) entry.actions.get(action)?.(entry.typed);
  }

  const calls: Array<"show" | "hide"> = [];
  let shown = false;
  let times = 0;
  const busy: FakeBusy = {
    show() {
      calls.push("show");
      if (!shown) times++;
      shown = true;
    },
    hide() {
      calls.push("hide");
      shown = false;
    },
    get shown() {
      return shown;
    },
    calls,
    get times() {
      return times;
    },
  };

  return {
    alert: (text, title, then) => add({ kind: "alert", title, text, buttons: ["OK"] }, [["OK", then && (() => then())]], "OK"),
    confirm: (text, title, onOk, onCancel) =>
      add({ kind: "confirm", title, text, buttons: ["Cancel", "OK"] }, [["OK", () => onOk()], ["Cancel", onCancel && (() => onCancel())]], "Cancel"),
    prompt: (text, title, onOk, onCancel) =>
      add({ kind: "prompt", title, text, buttons: ["Cancel", "OK"] }, [["OK", onOk], ["Cancel", onCancel && (() => onCancel())]], "Cancel"),
    choice: (title, text, buttons: readonly ChoiceButton[]) =>
      add(
        { kind: "choice", title, text, buttons: buttons.map((button) => button.label) },
        buttons.map((button) => [button.label, button.action && (() => button.action?.())]),
        null,
      ),
    plainAlert: (text, then) => add({ kind: "plainAlert", title: null, text, buttons: ["OK"] }, [["OK", then && (() => then())]], "OK"),
    busy,
    all,
    get open() {
      return openEntry()?.shown ?? null;
    },
    last: () => all.at(-1),
    texts: () => all.map((dialog) => dialog.text),
    press: (label) => answer(label, label),
    type(text) {
      const entry = openEntry();
      if (entry?.shown.kind !== "prompt") throw new Error(`No prompt is open to type "${text}" into`);
      entry.typed = text;
    },
    escape() {
      const entry = openEntry();
      answer("Escape", entry?.escape ?? null);
    },
  };
}
