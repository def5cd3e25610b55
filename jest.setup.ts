// Gesture handler's own test setup: gestures become plain views under Jest.
import 'react-native-gesture-handler/jestSetup'
