import { Observable } from '../lib/observable';

/** Whether the drawer is wanted in the page: after the first screen is up, or when its button is tapped. */
export const drawerWanted = new Observable(false);

let opens: (open: () => Promise<void>) => void = () => {};
const drawerOpener = new Promise<() => Promise<void>>((resolve) => (opens = resolve));

/** Called by the drawer once it is in the page, with the way to open it. */
export function drawerIsMounted(open: () => Promise<void>): void {
  opens(open);
}

/** Opens the drawer, bringing it into the page first if it is not there yet. */
export async function openDrawer(): Promise<void> {
  drawerWanted.value = true;
  await (
    await drawerOpener
  )();
}
