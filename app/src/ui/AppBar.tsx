import { IonBackButton, IonButtons, IonHeader, IonMenuButton, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import logo from '../assets/img/vm.png';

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
  return (
    <IonHeader className="vm-app-bar">
      <IonToolbar>
        <IonButtons slot="start">
          {start === 'back' && <IonBackButton defaultHref={backTo} text="" aria-label="Back" />}
          {start === 'menu' && <IonMenuButton aria-label="Open menu" />}
        </IonButtons>
        <div className="vm-logo" slot="" aria-hidden="false">
          <img src={logo} width={60} height={60} alt="The Vowmark" />
        </div>
        <IonButtons slot="end">{end}</IonButtons>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
