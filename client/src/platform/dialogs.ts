/** Every titled dialog bears this title. */
export const DIALOG_TITLE = "Sonaroo";

export interface ChoiceButton {
  label: string;
  action?: () => void;
}

/**
 * Modal dialogs and the busy indicator. Actions run after the dialog has closed.
 * One dialog shows at a time; a dialog opened while another shows waits its turn.
 */
export interface Dialogs {
  alert(text: string, title: string, then?: () => void): void;
  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void;
  prompt(text: string, title: string, onOk: (typed: string) => void, onCancel?: () => void): void;
  choice(title: string, text: string, buttons: readonly ChoiceButton[]): void;
  /** An alert without a title. */
  plainAlert(text: string, then?: () => void): void;
  busy: BusyIndicator;
}

/** A modal spinner with the text "Loading ..." that the user cannot dismiss. */
export interface BusyIndicator {
  show(): void;
  hide(): void;
  readonly shown: boolean;
}
