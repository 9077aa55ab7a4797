import type { InitialState, LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './types';

/**
 * Each screen's address in the browser. The address names the screen only: parameters (an invite's
 * records, a photo) stay in the page's memory with its history entry and never reach the URL.
 */
export const SCREEN_PATHS = {
  Login: 'login',
  Home: '',
  ScanQR: 'scan-qr',
  EnterPIN: 'enter-pin',
  WalkIn: 'walk-in',
  EntryConfirm: 'confirm-entry',
  ScanID: 'scan-id',
  OnsiteList: 'onsite',
  ExitScan: 'record-exit',
} as const satisfies Record<RouteName, string>;

const ROUTE_OF_PATH = new Map<string, RouteName>(
  (Object.entries(SCREEN_PATHS) as [RouteName, string][]).map(([name, path]) => [path, name]),
);

/** The screen an address names: its path without slashes at either end, query or fragment. */
export function routeOfPath(path: string): RouteName | undefined {
  const bare = path.split(/[?#]/)[0] ?? '';
  return ROUTE_OF_PATH.get(bare.replace(/^\/+|\/+$/g, ''));
}

/** The address of the screen on top of a stack. */
export function pathOfState(state: NavigationState | PartialState<NavigationState>): string {
  const top = state.routes[state.index ?? state.routes.length - 1];
  const name = top?.name as RouteName | undefined;
  return `/${name === undefined ? '' : SCREEN_PATHS[name]}`;
}

/**
 * The stack an address opens when the page loads (a reload, a typed address, an entry of an
 * earlier page in the browser's history):
 * - logged out, always the login screen;
 * - logged in, the dashboard, with the addressed screen on top of it when that screen can start on
 *   its own; the login screen and the entry confirmation (which needs the records it was opened
 *   with) give the dashboard alone, and so does an address that names no screen.
 */
export function landingState(path: string, loggedIn: boolean): InitialState {
  if (!loggedIn) return { index: 0, routes: [{ name: 'Login' }] };
  const name = routeOfPath(path);
  if (name === undefined || name === 'Login' || name === 'Home' || name === 'EntryConfirm') {
    return { index: 0, routes: [{ name: 'Home' }] };
  }
  return { index: 1, routes: [{ name: 'Home' }, { name }] };
}

/** Whether a stack belongs to a logged-out guard: only the login screen starts one. */
export function isLoggedOutStack(state: { routes: readonly { name: string }[] } | undefined): boolean {
  return state?.routes[0]?.name === 'Login';
}

type KeyedStack = { index: number; routes: readonly { name: string; key: string }[] };

/** The keys of the entry confirmations that were on `before` and are gone from `after`. */
export function closedConfirmations(before: KeyedStack | undefined, after: KeyedStack): string[] {
  const kept = new Set(after.routes.map((route) => route.key));
  return (before?.routes ?? []).filter((route) => route.name === 'EntryConfirm' && !kept.has(route.key)).map((route) => route.key);
}

/**
 * The stack without a confirmation that had closed and that the browser brought back (Forward after
 * the entry was recorded or denied), nor the screens above it; undefined when there is none. A closed
 * confirmation's entry is done, and opened again it would offer to record the visitor a second time.
 */
export function withoutClosedConfirmation<State extends KeyedStack>(state: State, closed: ReadonlySet<string>): State | undefined {
  const at = state.routes.findIndex((route) => route.name === 'EntryConfirm' && closed.has(route.key));
  if (at < 0) return undefined;
  return { ...state, index: Math.max(0, at - 1), routes: state.routes.slice(0, Math.max(1, at)) };
}

/**
 * The browser's addresses and history for the stack. Each move of the stack is a history entry of
 * its own: a new screen pushes one, going back steps back, and `replace` rewrites the current entry,
 * so the browser's Back never returns to a finished step or to the login screen. An address the
 * page did not make itself (an entry of an earlier page) opens as `landingState` for a logged-in
 * guard; the navigator checks the login afterwards.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: SCREEN_PATHS },
  getStateFromPath: (path) => landingState(path, true),
  getPathFromState: (state) => pathOfState(state),
};
