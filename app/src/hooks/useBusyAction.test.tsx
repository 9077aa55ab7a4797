/*
 * Checks that the hook runs one action at a time and clears its busy flag on success and on
 * failure. Each action is a promise the test settles by hand, so the busy state can be seen both
 * during and after the run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useBusyAction } from './useBusyAction';

function Save({ action }: { action: () => Promise<void> }) {
  const [busy, run] = useBusyAction();
  return (
    <Pressable role="button" aria-label="Save" aria-busy={busy} onPress={() => void run(action)}>
      <Text>{busy ? 'saving' : 'idle'}</Text>
    </Pressable>
  );
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('busy action', () => {
  it('starts one action for two taps inside one frame, and takes taps again once it has ended', async () => {
    // `action` reads this variable when called, so the replacement below gives the second run its
    // own unsettled promise.
    let pending = deferred();
    const action = jest.fn(() => pending.promise);
    render(<Save action={action} />);
    const button = screen.getByRole('button', { name: 'Save' });

    // `Save` never disables its button, so only the hook can refuse the second tap.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByText('saving')).toBeOnTheScreen();

    await act(async () => pending.resolve());
    expect(screen.getByText('idle')).toBeOnTheScreen();

    pending = deferred();
    act(() => fireEvent.press(button));
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('ends its busy state when the action fails', async () => {
    const pending = deferred();
    const { result } = renderRunner();
    let started: Promise<boolean> | undefined;
    act(() => {
      started = result.current.run(() => pending.promise);
    });
    expect(result.current.busy).toBe(true);

    // `run` passes the failure on to its caller after clearing the flag.
    pending.reject(new Error('lost'));
    await act(async () => {
      await expect(started).rejects.toThrow('lost');
    });
    expect(result.current.busy).toBe(false);
  });
});

/**
 * The probe replaces `current` on each render, so read it anew after every `act`.
 */
function renderRunner() {
  const result: { current: { busy: boolean; run: (action: () => Promise<void>) => Promise<boolean> } } = {
    current: { busy: false, run: async () => false },
  };
  function Probe() {
    const [busy, run] = useBusyAction();
    result.current = { busy, run };
    return null;
  }
  render(<Probe />);
  return { result };
}
