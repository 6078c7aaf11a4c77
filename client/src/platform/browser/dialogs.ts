import { DIALOG_TITLE, type BusyIndicator, type ChoiceButton, type Dialogs } from "../dialogs.ts";
import { closeModal, openModal, uniqueId } from "../../ui/modal.ts";
import { el } from "../../ui/dom.ts";

export const OK = "OK";
export const CANCEL = "Cancel";
export const LOADING_TEXT = "Loading ...";

interface DialogButton {
  label: string;
  /** Receives the prompt's text (empty for the other dialogs). */
  run?: (typed: string) => void;
  primary?: boolean;
}

interface DialogRequest {
  title: string | null;
  text: string;
  buttons: DialogButton[];
  /** What Escape does: the label of the button it stands for, or null to close without an action. */
  escape: string | null;
  input: boolean;
}

/**
 * Dialogs on native <dialog> with showModal(). Each has role "alertdialog", its title as its
 * accessible name (the plain alert, which has none, is named by its text) and its text as its
 * description. One shows at a time; the others wait in order. An action runs after its dialog
 * has closed and focus has gone back, so an action may open the next dialog or leave the page.
 */
export function browserDialogs(doc: Document): Dialogs {
  const waiting: DialogRequest[] = [];
  let showing = false;

  function enqueue(request: DialogRequest): void {
    waiting.push(request);
    if (!showing) showNext();
  }

  function showNext(): void {
    const request = waiting.shift();
    if (!request) {
      showing = false;
      return;
    }
    showing = true;
    present(request);
  }

  function present(request: DialogRequest): void {
    const textId = uniqueId(doc, "sn-dialog-text");
    const titleId = uniqueId(doc, "sn-dialog-title");
    const input = request.input
      ? el(doc, "input", { type: "text", class: "sn-dialog-input", "aria-labelledby": textId, autocomplete: "off" })
      : null;
    const buttons = request.buttons.map((button) =>
      el(doc, "button", { type: "button", class: button.primary ? "sn-button sn-primary" : "sn-button" }, [button.label]),
    );
    const dialog = el(
      doc,
      "dialog",
      {
        class: request.title === null ? "sn-dialog sn-plain" : "sn-dialog",
        role: "alertdialog",
        "aria-modal": "true",
        "aria-labelledby": request.title === null ? textId : titleId,
        "aria-describedby": textId,
      },
      [
        request.title === null ? null : el(doc, "h2", { id: titleId, class: "sn-dialog-title" }, [request.title]),
        el(doc, "p", { id: textId, class: "sn-dialog-text" }, [request.text]),
        input,
        el(doc, "div", { class: "sn-dialog-buttons" }, buttons),
      ],
    );

    let done = false;
    function finish(button: DialogButton | undefined): void {
      if (done) return;
      done = true;
      const typed = input?.value ?? "";
      closeModal(dialog);
      dialog.remove();
      try {
        button?.run?.(typed);
      } finally {
        showNext();
      }
    }
    const byLabel = (label: string | null) => request.buttons.find((button) => button.label === label);

    buttons.forEach((element, index) => element.addEventListener("click", () => finish(request.buttons[index])));
    // Escape raises "cancel"; we decide what it means instead of letting the browser just close.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      finish(byLabel(request.escape));
    });
    // A close we did not ask for (a browser that ignores the prevented cancel) still settles the dialog.
    dialog.addEventListener("close", () => finish(byLabel(request.escape)));
    input?.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        finish(request.buttons.find((button) => button.primary));
      }
    });

    const primary = buttons[request.buttons.findIndex((button) => button.primary)] ?? buttons[0];
    openModal(dialog, input ?? primary);
  }

  const okButton = (run?: (typed: string) => void): DialogButton => ({ label: OK, run, primary: true });
  const cancelButton = (run?: () => void): DialogButton => ({ label: CANCEL, run: run && (() => run()) });

  return {
    alert(text, title, then) {
      enqueue({ title, text, buttons: [okButton(then && (() => then()))], escape: OK, input: false });
    },
    confirm(text, title, onOk, onCancel) {
      enqueue({ title, text, buttons: [cancelButton(onCancel), okButton(() => onOk())], escape: CANCEL, input: false });
    },
    prompt(text, title, onOk, onCancel) {
      enqueue({ title, text, buttons: [cancelButton(onCancel), okButton(onOk)], escape: CANCEL, input: true });
    },
    choice(title, text, choices: readonly ChoiceButton[]) {
      const buttons = choices.map((choice) => ({ label: choice.label, run: choice.action && (() => choice.action?.()) }));
      enqueue({ title, text, buttons, escape: null, input: false });
    },
    plainAlert(text, then) {
      enqueue({ title: null, text, buttons: [okButton(then && (() => then()))], escape: OK, input: false });
    },
    busy: busyIndicator(doc),
  };
}

/**
 * The busy indicator: a modal that neither Escape nor a tap outside closes. `closedby="none"`
 * says so where the browser knows the attribute; the prevented `cancel` and the re-open on an
 * unexpected `close` cover the others.
 */
export function busyIndicator(doc: Document): BusyIndicator {
  let dialog: HTMLDialogElement | null = null;
  let shown = false;

  function build(): HTMLDialogElement {
    const made = el(doc, "dialog", { class: "sn-busy", closedby: "none", "aria-label": LOADING_TEXT }, [
      el(doc, "div", { class: "sn-spinner", role: "progressbar", "aria-label": LOADING_TEXT, "aria-valuetext": LOADING_TEXT }),
      el(doc, "p", { class: "sn-busy-text" }, [LOADING_TEXT]),
    ]);
    made.addEventListener("cancel", (event) => event.preventDefault());
    made.addEventListener("close", () => {
      if (shown) made.showModal();
    });
    return made;
  }

  return {
    show() {
      if (shown) return;
      shown = true;
      dialog ??= build();
      openModal(dialog);
    },
    hide() {
      if (!shown || !dialog) return;
      shown = false;
      closeModal(dialog);
    },
    get shown() {
      return shown;
    },
  };
}

export { DIALOG_TITLE };
