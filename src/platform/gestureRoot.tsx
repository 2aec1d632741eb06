// Android: the gesture system's root view, which native gesture handlers need above them.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
