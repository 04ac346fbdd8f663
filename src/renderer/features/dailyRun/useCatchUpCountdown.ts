// The prompt's countdown: starts when the prompt opens, ends when it closes, acts once. While the
// prompt is covered (the update screen lies over it) the countdown holds where it stands.
import { useCallback, useEffect, useRef, useState } from 'react';
import { COUNTDOWN_SECONDS } from './dailyRunRules.js';

export interface CatchUpCountdown {
  remainingSeconds: number;
  /** Runs the action unless the countdown or an earlier choice already acted. */
  choose: (action: () => void) => void;
}

export function useCatchUpCountdown(open: boolean, onElapsed: () => void, held = false): CatchUpCountdown {
  const [remainingSeconds, setRemainingSeconds] = useState(COUNTDOWN_SECONDS);
  const remainingRef = useRef(COUNTDOWN_SECONDS);
  const doneRef = useRef(false);
  const onElapsedRef = useRef(onElapsed);
  onElapsedRef.current = onElapsed;

  useEffect(() => {
    if (!open) return undefined;
    remainingRef.current = COUNTDOWN_SECONDS;
    doneRef.current = false;
    setRemainingSeconds(COUNTDOWN_SECONDS);
    return () => {
      remainingRef.current = COUNTDOWN_SECONDS;
      setRemainingSeconds(COUNTDOWN_SECONDS);
    };
  }, [open]);

  const counting = open && !held;
  useEffect(() => {
    if (!counting) return undefined;
    const timer = setInterval(() => {
      if (remainingRef.current > 1) {
        remainingRef.current -= 1;
        setRemainingSeconds(remainingRef.current);
        return;
      }
      remainingRef.current = 0;
      setRemainingSeconds(0);
      if (doneRef.current) return;
      doneRef.current = true;
      onElapsedRef.current();
    }, 1000);
    return () => clearInterval(timer);
  }, [counting]);

  const choose = useCallback((action: () => void) => {
    if (doneRef.current) return;
    doneRef.current = true;
    action();
  }, []);

  return { remainingSeconds, choose };
}
