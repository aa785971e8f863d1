import { configure } from '@testing-library/react-native';

// Cold transform caches make the first waits slow.
configure({ asyncUtilTimeout: 5000 });

// An icon outside the subsets draws as "?" in the app: fail the test that draws it.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name')) throw new Error(args[0]);
  warn(...args);
};
