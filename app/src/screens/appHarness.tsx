// Test harness for the screens: the real navigator, the real ApiService and LocationService, and a
// local fixture server in place of the visitor-management server. Platform alerts are shown in the
// app's own dialog so that tests read and answer them the way a guard would.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, type AlertButton as PlatformAlertButton } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { AlertDialogHost } from '../components/AlertDialogHost';
import { createAlertQueue } from '../components/alertQueue';
import { CommonActions } from '@react-navigation/native';

import { AppNavigator, navigationRef } from '../navigation/AppNavigator';
import type { RootStackParamList, RouteName } from '../navigation/types';
import { apiService } from '../services/ApiService';
import type { GuardProfile } from '../services/wireTypes';
import { fakeCamera } from '../testing/fakeCamera';
import { fakePosition } from '../testing/fakePosition';
import { startFixtureServer, type FixtureServer } from '../testing/fixtureServer';
import { resetStores } from '../testing/stores';

export type Harness = {
  server: FixtureServer;
  /** Error log lines written so far, each as prefix and description. */
  logLines: string[][];
  /** Stores a token and the profile the way a successful login does. */
  signIn(guard?: GuardProfile): Promise<void>;
  renderApp(): void;
  tearDown(): Promise<void>;
};

export async function setUpHarness(): Promise<Harness> {
  await resetStores();
  fakePosition.reset();
  fakeCamera.reset();
  const server = await startFixtureServer();
  await apiService.setBaseUrl(server.url);
  server.on('GET', '/api/health', { json: { status: 'ok', version: '1.0.0' } });
  server.on('GET', '/api/visitors/onsite/list', { json: { success: true, visitors: [] } });
  server.on('POST', '/api/gates/detect', { json: { success: true, gate: { name: 'Main Gate' } } });

  const logLines: string[][] = [];
  const errorLog = jest.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String));
  });
  const platformAlert = jest.spyOn(Alert, 'alert');

  return {
    server,
    logLines,
    async signIn(guard) {
      server.on('POST', '/api/auth/guard/login', { json: { success: true, token: 'token-1', guard } });
      await apiService.login('0820000000', '1234');
      server.requests.length = 0;
    },
    renderApp() {
      const alerts = createAlertQueue();
      platformAlert.mockImplementation((title, message, buttons) =>
        alerts.raise(title, message, buttons?.map(fromPlatformButton)),
      );
      render(
        <>
          <AppNavigator />
          <AlertDialogHost queue={alerts} />
        </>,
      );
    },
    async tearDown() {
      cleanup();
      await server.close();
      // Let calls cut off by the close settle while the log is still captured.
      await new Promise((resolve) => setTimeout(resolve, 20));
      errorLog.mockRestore();
      platformAlert.mockRestore();
    },
  };
}

function fromPlatformButton(button: PlatformAlertButton) {
  return { text: button.text ?? '', style: button.style, onPress: button.onPress ? () => button.onPress?.() : undefined };
}

const asTyped = { normalizer: (text: string) => text };

/** Waits for the alert of that title and checks its message, line breaks included. */
export async function expectAlert(title: string, message?: string): Promise<ReactTestInstance> {
  const dialog = await screen.findByRole('alertdialog', { name: title });
  expect(within(dialog).getByRole('heading', { name: title })).toBeOnTheScreen();
  if (message !== undefined) expect(within(dialog).getByText(message, asTyped)).toBeOnTheScreen();
  return dialog;
}

export function answerAlert(dialog: ReactTestInstance, button: string): void {
  fireEvent.press(within(dialog).getByRole('button', { name: button }));
}

/** Waits until the spied call has been made and every call of it so far has ended, either way. */
export async function callsEnded(spy: jest.SpyInstance): Promise<void> {
  await waitFor(() => expect(spy).toHaveBeenCalled());
  await act(async () => {
    await Promise.allSettled(spy.mock.results.map((result: jest.MockResult<unknown>): unknown => result.value));
  });
}

export function pressButton(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

/** The routes on the stack, bottom first. */
export function stackRoutes(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

/** Opens a screen on top of the stack with these parameters, as the screen before it in a flow would. */
export function openScreen<Name extends RouteName>(name: Name, params?: RootStackParamList[Name]): void {
  act(() => navigationRef.dispatch(CommonActions.navigate(name, params)));
}
