/*
 * Turns a tap on a reminder into navigation: the tapped day waits in state until the user may see
 * the app, then its page is pushed, and nothing is ever rendered.
 */
import { useEffect, useRef, useState } from 'react';
import { useObservable } from '../../../lib/observable';
import { reminders } from '../../../platform/reminders';
import { paths } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import { authController } from '../../auth/controller/AuthController';

/** A tapped reminder opens its day; signed out, once the user has signed in. */
export function ReminderOpener() {
  const navigator = useNavigator();
  const latest = useRef(navigator);
  useEffect(() => {
    latest.current = navigator;
  });
  const [asked, setAsked] = useState<number | null>(null);
  useObservable(authController.state);
  const allowed = authController.maySeeTheApp;

  useEffect(() => reminders.onOpened((day) => setAsked(day)), []);

  useEffect(() => {
    if (asked === null || !allowed) return;
    // Cleared before the push, so that a later change of permission does not open the same day
    // again.
    setAsked(null);
    latest.current.push(paths.dare(asked));
  }, [asked, allowed]);

  return null;
}
