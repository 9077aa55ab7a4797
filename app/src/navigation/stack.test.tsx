import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { useStack, type StackOperations } from './stack';
import type { RootStackParamList, RouteName } from './types';

// A stack of stand-in screens, each with controls for the three operations and a way to keep its
// operations for later, as a screen does while it waits for a server answer.
const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Keyed by route name and written at each render, so a second screen of the same route replaces
 * the operations of the first.
 */
const kept = new Map<string, StackOperations>();

function StandIn({ name }: { name: RouteName }) {
  const stack = useStack();
  kept.set(name, stack);
  const control = (label: string, onPress: () => void) => (
    <Pressable role="button" aria-label={`${name}: ${label}`} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
  return (
    <View>
      <Text>{`on ${name}`}</Text>
      {control('to ScanQR', () => stack.navigateTo('ScanQR'))}
      {control('to EnterPIN', () => stack.navigateTo('EnterPIN'))}
      {control('to Home', () => stack.navigateTo('Home'))}
      {control('to OnsiteList', () => stack.navigateTo('OnsiteList'))}
      {control('confirm', () => stack.replace('EntryConfirm', { invite: { id: 7 } }))}
      {control('back', () => stack.goBack())}
    </View>
  );
}

const registered: RouteName[] = ['Home', 'ScanQR', 'EnterPIN', 'EntryConfirm', 'WalkIn'];

function renderStack() {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false, animation: 'none' }}>
        {registered.map((name) => (
          <Stack.Screen key={name} name={name}>
            {() => <StandIn name={name} />}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // `routes` is a function so that each call reads the stack as it is at that moment.
  return { routes: () => (ref.getRootState()?.routes ?? []).map((route) => route.name), ref };
}

function press(screenName: RouteName, label: string) {
  fireEvent.press(screen.getByRole('button', { name: `${screenName}: ${label}` }));
}

function later(screenName: RouteName): StackOperations {
  const stack = kept.get(screenName);
  if (stack === undefined) throw new Error(`${screenName} never showed`);
  return stack;
}

// The map belongs to the module and would otherwise hand one test the operations of a screen from
// the test before.
beforeEach(() => kept.clear());

describe('stack operations', () => {
  it('navigating to a route already on the stack returns to it instead of opening a second one', () => {
    const { routes } = renderStack();
    press('Home', 'to ScanQR');
    press('ScanQR', 'to EnterPIN');
    // ScanQR is already at place 1, so the move pops EnterPIN rather than pushing a fourth screen.
    press('EnterPIN', 'to ScanQR');
    expect(routes()).toEqual(['Home', 'ScanQR']);

    press('ScanQR', 'to Home');
    expect(routes()).toEqual(['Home']);
  });

  it('replace takes the screen’s place, so going back skips the finished step', () => {
    const { routes, ref } = renderStack();
    press('Home', 'to ScanQR');
    press('ScanQR', 'confirm');
    expect(routes()).toEqual(['Home', 'EntryConfirm']);
    expect(ref.getCurrentRoute()?.params).toEqual({ invite: { id: 7 } });

    press('EntryConfirm', 'back');
    expect(routes()).toEqual(['Home']);
  });

  it('ignores a route that is not registered', () => {
    const { routes } = renderStack();
    press('Home', 'to OnsiteList');
    expect(routes()).toEqual(['Home']);
    expect(screen.getByText('on Home')).toBeOnTheScreen();
  });

  it('drops every operation of a screen that has closed', () => {
    const { routes } = renderStack();
    press('Home', 'to ScanQR');
    // Taken while the scanner is still open; its operations stay bound to that screen's key after
    // it closes.
    const scanner = later('ScanQR');
    press('ScanQR', 'back');
    // Gives a stray operation something to disturb: a `goBack` that got through would close
    // EnterPIN, and so would `navigateTo('Home')`.
    press('Home', 'to EnterPIN');

    act(() => {
      scanner.replace('EntryConfirm', {});
      scanner.navigateTo('Home');
      scanner.goBack();
    });
    expect(routes()).toEqual(['Home', 'EnterPIN']);
  });

  it('acts at a covered screen’s place: replace and go back close the screens above it', () => {
    const { routes } = renderStack();
    press('Home', 'to ScanQR');
    press('ScanQR', 'to EnterPIN');
    const scanner = later('ScanQR');

    // The scanner is at place 1 under EnterPIN, so the stack is cut to the one route below it and
    // the confirmation is put on top; EnterPIN closes with it.
    act(() => scanner.replace('EntryConfirm', { invite: { id: 1 } }));
    expect(routes()).toEqual(['Home', 'EntryConfirm']);

    press('EntryConfirm', 'to ScanQR');
    press('ScanQR', 'to EnterPIN');
    // This scanner is a new screen with a new key, so its operations are looked up again; the
    // earlier ones belong to a closed screen and would be dropped. It sits at 2, and going back
    // keeps places 0 and 1.
    act(() => later('ScanQR').goBack());
    expect(routes()).toEqual(['Home', 'EntryConfirm']);
  });
});
