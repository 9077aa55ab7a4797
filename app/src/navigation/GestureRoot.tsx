// The gesture-handling root the native stack's gestures need on phones.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
