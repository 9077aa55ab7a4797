/*
 * Checks the functions that tie the stack to browser addresses, on plain values and without
 * mounting a navigator. Paths are turned into landing stacks and stacks into paths, and the two
 * directions must agree. Hand-built stacks then go through the pair that keeps a closed entry
 * confirmation from coming back: one notes the key of a confirmation that left, the other cuts a
 * stack at a noted key.
 */
import { closedConfirmations, landingState, pathOfState, routeOfPath, withoutClosedConfirmation } from './linking';

describe('landing on an address', () => {
  it.each([
    { name: 'a logged-out guard at any address', path: '/onsite', loggedIn: false, stack: ['Login'] },
    { name: 'a logged-out guard at the dashboard', path: '/', loggedIn: false, stack: ['Login'] },
    { name: 'the dashboard', path: '/', loggedIn: true, stack: ['Home'] },
    { name: 'a screen that starts on its own', path: '/onsite', loggedIn: true, stack: ['Home', 'OnsiteList'] },
    { name: 'the exit screen, slashes and query aside', path: '//record-exit/?from=bookmark', loggedIn: true, stack: ['Home', 'ExitScan'] },
    { name: 'the login screen while logged in', path: '/login', loggedIn: true, stack: ['Home'] },
    { name: 'a confirmation without its records', path: '/confirm-entry', loggedIn: true, stack: ['Home'] },
    { name: 'an address that names no screen', path: '/no-such-screen', loggedIn: true, stack: ['Home'] },
    { name: 'a route name instead of its address', path: '/OnsiteList', loggedIn: true, stack: ['Home'] },
  ])('$name', ({ path, loggedIn, stack }) => {
    // `//record-exit/?from=bookmark` loses its query, then its outer slashes, and is found as
    // `record-exit`; `/OnsiteList` is not found, because the lookup is by address and not by route
    // name.
    const state = landingState(path, loggedIn);
    expect(state.routes.map((route) => route.name)).toEqual(stack);
    expect(state.index).toBe(stack.length - 1);
  });
});

describe('addresses', () => {
  it('gives every screen an address of its own that leads back to it', () => {
    const names = ['Login', 'Home', 'ScanQR', 'EnterPIN', 'WalkIn', 'EntryConfirm', 'ScanID', 'OnsiteList', 'ExitScan'] as const;
    // Without an index the last route counts as the top one. Home gives `/`, which strips to the
    // empty path and leads back to Home.
    const paths = names.map((name) => pathOfState({ routes: [{ name }] }));
    expect(new Set(paths).size).toBe(names.length);
    expect(paths.map((path) => routeOfPath(path))).toEqual(names);
  });

  it('names the screen on top and none of its parameters', () => {
    const state = {
      index: 1,
      routes: [
        { name: 'Home', key: 'home' },
        { name: 'EntryConfirm', key: 'confirm', params: { invite: { id: 7 }, visitorData: { idImageBase64: 'AAAA' } } },
      ],
    };
    expect(pathOfState(state)).toBe('/confirm-entry');
  });
});

describe('closed confirmations', () => {
  // `EntryConfirm#1` becomes the route `EntryConfirm` with the whole text as its key, so two
  // confirmations can differ by key alone.
  const stack = (...names: string[]) => ({
    index: names.length - 1,
    routes: names.map((name) => ({ name: name.split('#')[0] ?? name, key: name })),
  });

  it('notes a confirmation that left the stack, and no other screen', () => {
    // ScanID leaves the stack here too, but only the confirmation's key is reported.
    expect(closedConfirmations(stack('Home', 'ScanID', 'EntryConfirm#1'), stack('Home'))).toEqual(['EntryConfirm#1']);
    expect(closedConfirmations(stack('Home', 'EntryConfirm#1'), stack('Home', 'EntryConfirm#1'))).toEqual([]);
    expect(closedConfirmations(stack('Home', 'OnsiteList#2'), stack('Home'))).toEqual([]);
    expect(closedConfirmations(undefined, stack('Home'))).toEqual([]);
  });

  it.each([
    { name: 'a closed confirmation on top', state: stack('Home', 'EntryConfirm#1'), kept: ['Home'] },
    { name: 'a closed confirmation under another screen', state: stack('Home', 'ScanID', 'EntryConfirm#1', 'Other'), kept: ['Home', 'ScanID'] },
  ])('takes back $name', ({ state, kept }) => {
    // In the second row the closed confirmation sits at 2, so routes 0 and 1 stay and the index
    // becomes 1; `Other` goes as well, since it lies above the cut.
    const trimmed = withoutClosedConfirmation(state, new Set(['EntryConfirm#1']));
    expect(trimmed?.routes.map((route) => route.key)).toEqual(kept);
    expect(trimmed?.index).toBe(kept.length - 1);
  });

  it('leaves a stack whose confirmation is still open', () => {
    // The match is by key, so a new confirmation stays open after an older one has closed;
    // undefined tells the navigator to reset nothing.
    expect(withoutClosedConfirmation(stack('Home', 'EntryConfirm#3'), new Set(['EntryConfirm#1']))).toBeUndefined();
  });
});
