import { createElement, type ReactElement } from 'react';

import { AlertDialogHost } from './AlertDialogHost';
import { createAlertQueue, type ShowAlert } from './alertQueue';

export type { AlertButton } from './alertQueue';

// HACK: react-native-web's Alert.alert does nothing, so the web build shows its alerts in its own dialog.
const appAlerts = createAlertQueue();

export const showAlert: ShowAlert = (title, message, buttons) => {
  appAlerts.raise(title, message, buttons);
};

/** Shows the app's alerts; rendered once, at the root. */
export function AlertHost(): ReactElement {
  return createElement(AlertDialogHost, { queue: appAlerts });
}
