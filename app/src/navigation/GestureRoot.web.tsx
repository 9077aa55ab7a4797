import { View, type ViewProps } from 'react-native';

/**
 * In the browser no screen uses the gesture handler, whose root there is a plain view anyway;
 * leaving the library out of the web bundle saves about a quarter of its size.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
