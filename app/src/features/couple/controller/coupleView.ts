/**
 * How the signed-in account's couple stands, as far as this device knows: what the list and the detail
 * screen show of the spouse. Kept apart from the couple controller so that the first download, which holds
 * the list, does not hold the controller and its cryptography.
 */
import type { Person } from '../../../api/couple';
import { Observable } from '../../../lib/observable';

export type { Person };

export type CoupleView =
  /** Not asked yet, or nobody signed in. */
  | { kind: 'unknown' }
  | { kind: 'unlinked'; inviteExpiresAt: string | null }
  | { kind: 'linked'; spouse: Person; since: string; spouseCompleted: readonly number[] };

const sameView = (a: CoupleView, b: CoupleView) => JSON.stringify(a) === JSON.stringify(b);

export const coupleView = new Observable<CoupleView>({ kind: 'unknown' }, sameView);

/** Whether the spouse has marked the day completed (false when not linked). */
export function spouseCompleted(view: CoupleView, day: number): boolean {
  return view.kind === 'linked' && view.spouseCompleted.includes(day);
}

/** The spouse as the app names them: the account's name, else its address. */
export function spouseName(spouse: Person): string {
  return spouse.name?.trim() || spouse.email;
}

/** Asks the backend again how the couple stands (the controller loads with its first use). */
export function refreshCoupleView(): void {
  import('./CoupleController')
    .then(({ coupleController }) => coupleController().refresh())
    .catch(() => undefined);
}
