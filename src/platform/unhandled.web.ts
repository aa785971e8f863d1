// Operations nobody awaits end up here when they fail: log and carry on.
import { reportFailure } from './failure';

export function installUnhandledRejectionHandler(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportFailure(event.reason);
  });
}
