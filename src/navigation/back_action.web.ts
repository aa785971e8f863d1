// In a browser the system back action is the history's back (a phone
// browser's back gesture too), and Escape for whatever is open over a screen.
// While a dialog or the drawer is open it owns one history entry on top of its
// screen's, so back closes it instead of leaving the screen or the app.
import { useEffect, useRef } from 'react';

const marker = 'zirkoOverlay';

interface Overlay {
  close(): void;
}

// Open overlays, oldest first; back and Escape close the newest.
const open: Overlay[] = [];
// Our entry is the current history entry.
let entry = false;
// Our own history.back() calls whose popstate is still to come.
let ownBacks = 0;
let syncScheduled = false;
const afterOwnBack: (() => void)[] = [];

const ours = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[marker] === true;

function goBackOverOurEntry(): void {
  entry = false;
  ownBacks += 1;
  history.back();
}

// Run once the opens and closes of one event are all in: "About" closes the
// drawer and opens the dialog at once, and the entry simply stays.
function scheduleSync(): void {
  if (syncScheduled) return;
  syncScheduled = true;
  queueMicrotask(() => {
    syncScheduled = false;
    if (open.length > 0 && !entry) {
      // The navigator's own id stays in the state: it finds its record here too.
      history.pushState({ ...(history.state as object | null), [marker]: true }, '', location.href);
      entry = true;
    } else if (open.length === 0 && entry) {
      goBackOverOurEntry();
    }
  });
}

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks -= 1;
    // After the navigator has handled the same event.
    const waiting = afterOwnBack.splice(0);
    if (waiting.length > 0) setTimeout(() => waiting.forEach((run) => run()), 0);
    return;
  }
  if (entry) {
    // The user went back from our entry: the newest overlay closes.
    entry = false;
    open[open.length - 1]?.close();
    return;
  }
  // Forward onto an entry of ours whose overlay has closed since: step back over it.
  if (ours(history.state) && open.length === 0) goBackOverOurEntry();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || open.length === 0) return;
  event.preventDefault();
  open[open.length - 1]?.close();
}

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', onPopState);
  document.addEventListener('keydown', onKeyDown);
  // A reload while something was open: that entry has no overlay any more.
  if (ours(history.state)) goBackOverOurEntry();
}

/** While `active`, the back action (and Escape) calls `onBack` instead of leaving the screen. */
export function useBackAction(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return undefined;
    const overlay: Overlay = { close: () => latest.current() };
    open.push(overlay);
    scheduleSync();
    return () => {
      open.splice(open.indexOf(overlay), 1);
      scheduleSync();
    };
  }, [active]);
}

/**
 * Runs a screen change once no entry of ours is on top: pushed above it, the
 * new screen's entry would be lost when that entry is taken away.
 */
export function beforeNavigation(navigate: () => void): void {
  if (entry) goBackOverOurEntry();
  if (ownBacks === 0) {
    navigate();
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    navigate();
  };
  afterOwnBack.push(run);
  // A back the browser never answers must not swallow the screen change.
  setTimeout(run, 1000);
}
