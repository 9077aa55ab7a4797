import {
  CommonActions,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useMemo } from 'react';

import type { RootStackParamList, RouteName } from './types';

type RouteArgs<Name extends RouteName> = undefined extends RootStackParamList[Name]
  ? [name: Name, params?: RootStackParamList[Name]]
  : [name: Name, params: RootStackParamList[Name]];

/**
 * The only ways a screen moves the stack.
 *
 * A server answer can arrive after the guard has left the screen that asked, so each operation is
 * tied to the screen that holds it:
 * - from a screen that has closed, every operation is dropped: the guard has moved on and the
 *   screens now on the stack are not the closed screen's to move (its alert still shows);
 * - from a screen that is still on the stack but covered, `replace` and `goBack` act at that
 *   screen's place and close the screens above it, so a finished step still cannot be returned to;
 *   `navigateTo` works on the whole stack as it does from the top.
 * Routes that are not registered in the navigator are ignored rather than reported.
 */
export type StackOperations = {
  /** Returns to the screen of that route when one is on the stack, closing those above it; otherwise opens one. */
  navigateTo: <Name extends RouteName>(...args: RouteArgs<Name>) => void;
  /** Closes this screen and opens the route in its place. */
  replace: <Name extends RouteName>(...args: RouteArgs<Name>) => void;
  /** Closes this screen; the one below it shows again. */
  goBack: () => void;
};

export function useStack(): StackOperations {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { key } = useRoute();
  return useMemo(() => stackOperationsFor(navigation, key), [navigation, key]);
}

function stackOperationsFor(navigation: NavigationProp<ParamListBase>, screenKey: string): StackOperations {
  /** Where the screen is on the stack now, or nothing once it has closed. */
  const locate = () => {
    const state = navigation.getState();
    if (state === undefined) return undefined;
    const at = state.routes.findIndex((route) => route.key === screenKey);
    return at < 0 ? undefined : { state, at, onTop: at === state.index };
  };

  return {
    navigateTo(name: RouteName, params?: object) {
      const place = locate();
      if (place === undefined || !place.state.routeNames.includes(name)) return;
      navigation.dispatch(CommonActions.navigate(name, params, { pop: true }));
    },

    replace(name: RouteName, params?: object) {
      const place = locate();
      if (place === undefined || !place.state.routeNames.includes(name)) return;
      if (place.onTop) {
        navigation.dispatch(StackActions.replace(name, params));
        return;
      }
      const { state, at } = place;
      navigation.dispatch(
        CommonActions.reset({ ...state, index: at, routes: [...state.routes.slice(0, at), { name, params }] }),
      );
    },

    goBack() {
      const place = locate();
      // The bottom screen has nothing below it; only the device's own back control leaves the app.
      if (place === undefined || place.at === 0) return;
      if (place.onTop) {
        navigation.dispatch(CommonActions.goBack());
        return;
      }
      const { state, at } = place;
      navigation.dispatch(CommonActions.reset({ ...state, index: at - 1, routes: state.routes.slice(0, at) }));
    },
  };
}
