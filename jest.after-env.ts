import { configure } from '@testing-library/react-native';

// Cold transform caches make the first waits slow, and a busy machine slows a
// screen's lazily loaded parts (dialogs, the QR code) far more: a wait ends as
// soon as its condition holds, so a long bound costs a passing test nothing.
configure({ asyncUtilTimeout: 20000 });

// An icon outside the subsets draws as "?" in the app: fail the test that draws it.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name')) throw new Error(args[0]);
  warn(...args);
};
