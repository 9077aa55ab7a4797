// What both alert platforms share: the button model, the "OK" default and, for the in-app
// dialog, the queue that shows the alerts one after another in the order they were raised.

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
};

/** Raises an alert and returns at once; the alert belongs to the app, not to the screen that raised it. */
export type ShowAlert = (title: string, message?: string, buttons?: readonly AlertButton[]) => void;

export type QueuedAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
};

const OK_ONLY: readonly AlertButton[] = [{ text: 'OK' }];

/** The buttons an alert shows: the ones given, or a single "OK" that only closes it. */
export function buttonsOrOk(buttons?: readonly AlertButton[]): readonly AlertButton[] {
  return buttons !== undefined && buttons.length > 0 ? buttons : OK_ONLY;
}

/**
 * The button that Escape (or a phone's back control) answers with: the cancel-role button, or the
 * only button when there is one. An alert with several buttons and no cancel waits for a choice.
 */
export function escapeButton(buttons: readonly AlertButton[]): AlertButton | undefined {
  return buttons.find((button) => button.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined);
}

export type AlertQueue = {
  raise: ShowAlert;
  /** The alert on show, if any; the same object until it is answered. */
  current: () => QueuedAlert | undefined;
  /**
   * Answers the alert on show with one of its buttons: closes it, then runs the button's action —
   * at once when no dialog host draws the queue, otherwise once the host has drawn it closed.
   */
  press: (id: number, button: AlertButton) => void;
  /** For the host, after each drawing: runs the actions of the dialogs it has drawn closed. */
  runClosedActions: () => void;
  subscribe: (listener: () => void) => () => void;
};

export function createAlertQueue(): AlertQueue {
  let waiting: readonly QueuedAlert[] = [];
  let lastId = 0;
  let closedActions: (() => void)[] = [];
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  return {
    raise(title, message, buttons) {
      lastId += 1;
      waiting = [...waiting, { id: lastId, title, message, buttons: buttonsOrOk(buttons) }];
      notify();
    },
    current: () => waiting[0],
    press(id, button) {
      // A second tap on a dialog that is already closing must not answer the next one.
      if (waiting[0]?.id !== id) return;
      waiting = waiting.slice(1);
      const action = button.onPress;
      // A dialog gives the focus back to where it was when it closes, so an action that moves the
      // focus (or opens a screen) must wait until the dialog has really gone.
      if (action !== undefined && listeners.size > 0) closedActions.push(action);
      notify();
      if (action !== undefined && listeners.size === 0) action();
    },
    runClosedActions() {
      const due = closedActions;
      closedActions = [];
      for (const action of due) action();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
