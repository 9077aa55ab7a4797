/*
 * Checks both ways an alert reaches the user: an in-app dialog drawn from an alert queue, and the
 * platform's own dialog called through React Native's `Alert`. Most in-app cases build a fresh
 * queue, render a host on it, raise alerts inside `act` and press buttons found in the drawn
 * dialog, so no state passes between them. One case drives a queue with no host, and one goes
 * through the web module, whose queue lives as long as the module. The native cases mock
 * `Alert.alert` and compare what it is handed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Modal } from 'react-native';

import { showAlert as showNativeAlert } from './alert';
import { AlertDialogHost } from './AlertDialogHost';
import { createAlertQueue } from './alertQueue';

// Jest resolves the native pair; the web module is loaded by its file name.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const webAlert = require('./alert.ts') as typeof import('./alert');

/**
 * `getByRole` throws unless exactly one element matches, so every call also checks that a single
 * dialog is up. It is looked up afresh because each answer can change the dialog.
 */
function dialog() {
  return screen.getByRole('alertdialog');
}

function press(name: string) {
  fireEvent.press(within(dialog()).getByRole('button', { name }));
}

describe('in-app alert dialog', () => {
  it('shows alerts raised while one is up one after another, in order', () => {
    const queue = createAlertQueue();
    render(<AlertDialogHost queue={queue} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // All three are queued before any is answered, so the order seen below comes from the queue
    // and not from the timing of the calls.
    act(() => {
      queue.raise('First', 'one');
      queue.raise('Second', 'two', [{ text: 'Next' }]);
      queue.raise('Third');
    });

    expect(within(dialog()).getByText('First')).toBeOnTheScreen();
    expect(within(dialog()).getByText('one')).toBeOnTheScreen();
    press('OK');
    expect(within(dialog()).getByText('Second')).toBeOnTheScreen();
    expect(within(dialog()).queryByText('First')).toBeNull();
    press('Next');
    expect(within(dialog()).getByText('Third')).toBeOnTheScreen();
    press('OK');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('runs the pressed button’s action after its dialog has closed, and only that one', () => {
    const queue = createAlertQueue();
    render(<AlertDialogHost queue={queue} />);
    const seen: string[] = [];
    const cancel = jest.fn();

    act(() => {
      queue.raise('Logout', 'Are you sure?', [
        { text: 'Cancel', style: 'cancel', onPress: cancel },
        {
          text: 'Logout',
          style: 'destructive',
          // The queue drops its head before it runs an action, so `current()` is undefined here
          // and 'closed' is recorded; run any earlier, it would record 'Logout'. The alert raised
          // from inside the action must still get its turn.
          onPress: () => {
            seen.push(queue.current()?.title ?? 'closed');
            queue.raise('After');
          },
        },
      ]);
    });
    press('Logout');

    expect(seen).toEqual(['closed']);
    expect(cancel).not.toHaveBeenCalled();
    expect(within(dialog()).getByText('After')).toBeOnTheScreen();
  });

  it('answers a dialog once: a late second press does not answer the next alert', () => {
    const queue = createAlertQueue();
    const first = jest.fn();
    const second = jest.fn();
    queue.raise('A', undefined, [{ text: 'Go', onPress: first }]);
    queue.raise('B', undefined, [{ text: 'Go', onPress: second }]);
    // With no host subscribed, `press` runs the action at once. A has id 1 and B id 2: the first
    // press removes A, and the second, still carrying id 1, no longer matches the head and is
    // ignored.
    const shown = queue.current();
    if (shown === undefined) throw new Error('no alert shown');

    const [button] = shown.buttons;
    if (button === undefined) throw new Error('no button');
    queue.press(shown.id, button);
    queue.press(shown.id, button);

    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(queue.current()?.title).toBe('B');
  });

  // Cancel stands second in its case, so simply taking the first button would fail.
  it.each([
    {
      name: 'its cancel-role button',
      buttons: [{ text: 'Logout', style: 'destructive' as const }, { text: 'Cancel', style: 'cancel' as const }],
      answered: 'Cancel',
    },
    { name: 'its only button', buttons: [{ text: 'OK' }], answered: 'OK' },
    { name: 'nothing when it offers a choice without a cancel', buttons: [{ text: 'Keep' }, { text: 'Drop' }], answered: undefined },
  ])('answers Escape with $name', ({ buttons, answered }) => {
    const queue = createAlertQueue();
    render(<AlertDialogHost queue={queue} />);
    const pressed: string[] = [];
    act(() => queue.raise('Choose', undefined, buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) }))));

    // `requestClose` is the Modal's event for Escape or the back control, so it is fired on the
    // Modal itself and not on a button.
    act(() => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));

    expect(pressed).toEqual(answered === undefined ? [] : [answered]);
    if (answered === undefined) expect(dialog()).toBeOnTheScreen();
    else expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('gives the web build a working host for showAlert', () => {
    render(<webAlert.AlertHost />);
    act(() => webAlert.showAlert('Saved', 'Server URL updated'));

    expect(within(dialog()).getByText('Server URL updated')).toBeOnTheScreen();
    expect(dialog()).toHaveAccessibleName('Saved');
    press('OK');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('native alert', () => {
  it.each([
    { name: 'no buttons', buttons: undefined, expected: [{ text: 'OK' }] },
    { name: 'an empty list', buttons: [], expected: [{ text: 'OK' }] },
    {
      name: 'given buttons',
      buttons: [{ text: 'Cancel', style: 'cancel' as const }, { text: 'Logout', style: 'destructive' as const }],
      expected: [{ text: 'Cancel', style: 'cancel' }, { text: 'Logout', style: 'destructive' }],
    },
  ])('hands the platform dialog $name', ({ buttons, expected }) => {
    const platform = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    showNativeAlert('Title', 'Message', buttons);
    // Arguments are compared by value, so the copy `showAlert` makes of the button list still
    // matches.
    expect(platform).toHaveBeenCalledWith('Title', 'Message', expected);
    platform.mockRestore();
  });
});
