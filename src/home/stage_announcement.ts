// What the screen reader hears of the tunnel's stage. The label shows every
// stage at once; a retrying connect passes through two or three stages a
// second, so only a stage that has held for a moment is read out, and at once
// the ones a user waits for: connected, disconnected, denied, error.
import { useEffect, useState } from 'react';

export const settleMs = 1500;

const readAtOnce = new Set(['connected', 'disconnected', 'denied', 'error']);

export const stageText = (stage: string | undefined) => `Status : ${stage?.toUpperCase() ?? ''}`;

/**
 * The stage for a polite live region, its name alone (the label beside it
 * reads "Status : " too): empty until the first stage worth reading.
 */
export function useStageAnnouncement(stage: string | undefined): string {
  const [announced, setAnnounced] = useState('');
  useEffect(() => {
    if (stage === undefined) return undefined;
    const text = stage.toUpperCase();
    if (readAtOnce.has(stage.toLowerCase())) {
      setAnnounced(text);
      return undefined;
    }
    const timer = setTimeout(() => setAnnounced(text), settleMs);
    return () => clearTimeout(timer);
  }, [stage]);
  return announced;
}
