// The screen's insets as the system knows them before the first frame, so that
// the first frame draws the screens instead of waiting for a measurement.
export { initialWindowMetrics as initialSafeArea } from 'react-native-safe-area-context';
