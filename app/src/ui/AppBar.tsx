import { arrowBackSharp, menuSharp } from 'ionicons/icons';
import type { ReactNode } from 'react';
import logo from '../assets/img/vm.png';
import { openDrawer } from '../shell/drawerControl';
import { useNavigator } from '../shell/navigation';
import { Icon } from './Icon';

interface AppBarProps {
  /** 'back' shows the back arrow, 'menu' the drawer button. */
  start?: 'back' | 'menu' | 'none';
  /** Where the back arrow leads on a page opened by its address, with no page below it. */
  backTo?: string;
  end?: ReactNode;
  /** Rendered under the toolbar inside the header (the detail screen's tab bar). */
  children?: ReactNode;
}

/** The app bar of every screen: the logo centred as its title, icons in the accent colour. */
export function AppBar({ start = 'back', backTo = '/', end, children }: AppBarProps) {
  const navigator = useNavigator();
  return (
    <header className="vm-app-bar">
      <div className="vm-toolbar">
        {start === 'back' && (
          <button
            type="button"
            className="vm-toolbar-button"
            aria-label="Back"
            onClick={() => navigator.backTo(backTo)}
          >
            <Icon icon={arrowBackSharp} />
          </button>
        )}
        {start === 'menu' && (
          <button
            type="button"
            className="vm-toolbar-button"
            aria-label="Open menu"
            aria-haspopup="menu"
            onClick={() => void openDrawer()}
          >
            <Icon icon={menuSharp} />
          </button>
        )}
        <div className="vm-logo">
          <img src={logo} width={60} height={60} alt="The Vowmark" />
        </div>
        {end && <div className="vm-toolbar-end">{end}</div>}
      </div>
      {children}
    </header>
  );
}
