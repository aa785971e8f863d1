import { act } from '@testing-library/react-native';
import { afterFrameDrawn } from '../../src/first_frame';

/**
 * Waits, inside act, until the frame just committed counts as drawn, so the
 * parts the app adds after its first frame land within the test.
 */
export function firstFrameDrawn(): Promise<void> {
  return act(() => new Promise<void>((resolve) => void afterFrameDrawn(resolve)));
}
