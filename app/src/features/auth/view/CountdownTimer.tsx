import { useEffect, useRef, useState } from 'react';

const twoDigits = (n: number) => String(n).padStart(2, '0');
const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** Counts a one-time password's lifetime down to 00:00, one second at a time. */
export function CountdownTimer({ minutes }: { minutes: number }) {
  // Set once: a rebuild of the screen around it neither restarts nor resets the countdown.
  const [remaining, setRemaining] = useState(() => ({ remainingMinutes: minutes, remainingSeconds: 0 }));
  const current = useRef(remaining);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  useEffect(() => {
    const startTimer = () => {
      timer.current = setInterval(() => {
        const { remainingMinutes, remainingSeconds } = current.current;
        if (remainingMinutes < 1 && remainingSeconds < 1) {
          clearInterval(timer.current);
          return;
        }
        const next =
          remainingSeconds !== 0
            ? { remainingMinutes, remainingSeconds: remainingSeconds - 1 }
            : { remainingMinutes: remainingMinutes - 1, remainingSeconds: 59 };
        current.current = next;
        setRemaining(next);
      }, 1000);
    };
    startTimer();
    return () => clearInterval(timer.current);
  }, []);

  const { remainingMinutes, remainingSeconds } = remaining;
  return (
    <p
      className="vm-countdown"
      role="timer"
      // Read out when the user reaches it; announcing every second would drown out everything else.
      aria-live="off"
      aria-label={`Code expires in ${plural(remainingMinutes, 'minute')} ${plural(remainingSeconds, 'second')}`}
    >
      {twoDigits(remainingMinutes)}:{twoDigits(remainingSeconds)}
    </p>
  );
}
