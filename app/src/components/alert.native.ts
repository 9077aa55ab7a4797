import { Alert } from 'react-native';

import { buttonsOrOk, type ShowAlert } from './alertQueue';

export type { AlertButton } from './alertQueue';

/** The platform's own dialog; it queues alerts raised while one is up and runs actions after closing. */
export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, [...buttonsOrOk(buttons)]);
};

/** Native dialogs need no host in the tree. */
export function AlertHost(): null {
  return null;
}
