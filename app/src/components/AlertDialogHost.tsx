/*
 * Draws the alert at the head of a queue as a modal and sends the user's answer back to that
 * queue. The queue owns all the state: this component subscribes to it, renders its current alert,
 * and reports a pressed button with the alert's id. A change of the current alert redraws the
 * dialog or removes it, and only after that commit does the effect run the actions of the alert
 * that closed.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { BorderRadius, Colors, FontSizes, Shadows, Spacing, withAlpha } from '../theme';
import { escapeButton, type AlertButton, type AlertQueue } from './alertQueue';

/**
 * Mixed into the backdrop's colour rather than set as the view's opacity, which would fade the
 * dialog inside it too.
 */
const BACKDROP_OPACITY = 0.5;

/** Shows the first alert of the queue as a modal dialog; the next one appears once it is answered. */
export function AlertDialogHost({ queue }: { queue: AlertQueue }) {
  // `current` has to return the same object until the queue changes, since React compares
  // snapshots by identity and would otherwise keep rendering. Both functions are passed detached,
  // so they cannot rely on `this`.
  const alert = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  // Runs after the dialog that was answered has been drawn away, its focus handed back.
  useEffect(() => queue.runClosedActions(), [queue, alert]);
  // This return must stay below the hooks, which have to run on every render. The effect therefore
  // still fires when the last alert goes and nothing is drawn.
  if (alert === undefined) return null;

  // Closing without a press counts as pressing the button `escapeButton` picks; if it picks none,
  // the dialog stays open.
  const dismiss = () => {
    const button = escapeButton(alert.buttons);
    if (button !== undefined) queue.press(alert.id, button);
  };

  // The modal stays mounted from one alert to the next, while the `alert.id` key gives each alert
  // a fresh dialog view, so index keys on the buttons cannot carry over.
  return (
    // The web calls onRequestClose for Escape.
    <Modal transparent visible animationType="none" onRequestClose={dismiss}>
      <View style={styles.backdrop}>
        <View
          key={alert.id}
          accessible
          role="alertdialog"
          aria-modal
          aria-label={alert.title}
          style={styles.dialog}
        >
          <Text role="heading" style={styles.title}>
            {alert.title}
          </Text>
          {alert.message !== undefined && alert.message !== '' ? (
            <Text style={styles.message}>{alert.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                // Buttons never change while their dialog shows.
                key={index}
                role="button"
                aria-label={button.text}
                onPress={() => queue.press(alert.id, button)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text style={[styles.buttonText, buttonTextStyle(button)]}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Applied after `styles.buttonText`, so a colour returned here replaces the primary one.
 */
function buttonTextStyle(button: AlertButton) {
  if (button.style === 'destructive') return styles.destructive;
  if (button.style === 'cancel') return styles.cancel;
  return undefined;
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.lg,
    backgroundColor: withAlpha(Colors.black, BACKDROP_OPACITY),
  },
  dialog: {
    width: '100%',
    maxWidth: 400,
    padding: Spacing.lg,
    borderRadius: BorderRadius.lg,
    backgroundColor: Colors.surface,
    ...Shadows.lg,
  },
  title: {
    fontSize: FontSizes.lg,
    fontWeight: '700',
    color: Colors.textPrimary,
    marginBottom: Spacing.sm,
  },
  message: {
    fontSize: FontSizes.md,
    color: Colors.textSecondary,
    marginBottom: Spacing.md,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: Spacing.sm,
  },
  button: {
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.md,
    borderRadius: BorderRadius.md,
  },
  buttonPressed: {
    backgroundColor: Colors.borderLight,
  },
  buttonText: {
    fontSize: FontSizes.md,
    fontWeight: '600',
    color: Colors.primary,
  },
  cancel: {
    color: Colors.textSecondary,
  },
  destructive: {
    color: Colors.danger,
  },
});
