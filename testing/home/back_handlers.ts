// The phone's back button in component tests.
import { BackHandler } from 'react-native';

/** The system's back dispatch: the newest handler first, until one takes it. */
export function recordBackHandlers() {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
  });
  return { press: () => [...handlers].reverse().some((h) => h() === true) };
}
