import type { ReactNode } from 'react';
import { AppBar } from '../ui/AppBar';

/**
 * The home page's screen: the app bar over the scrolling list. The page draws it around the live list; the
 * build draws it around the catalogue's cards for the start-up screen, so the two are one drawing.
 */
export function HomeScreen({ start = 'menu', children }: { start?: 'menu' | 'back'; children: ReactNode }) {
  return (
    <>
      <AppBar start={start} />
      <main className="vm-content">
        <div className="vm-safe-area">{children}</div>
      </main>
    </>
  );
}
