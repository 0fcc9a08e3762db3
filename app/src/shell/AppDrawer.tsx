/*
 * Draws the side menu and runs its entries. Each entry first waits for the drawer to close, then
 * navigates, with Logout signing out in between. On mount the component hands its open function to
 * drawerControl, whose own openDrawer waits for that before opening.
 */
import { useIonRouter } from '@ionic/react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu } from '../ui/ionic';
import { home, informationCircle, lockClosed, settings } from 'ionicons/icons';
import { Fragment, useEffect } from 'react';
import { menuController } from '@ionic/core/components';
import { drawerIsMounted } from './drawerControl';
import { HeaderImage } from '../ui/HeaderImage';
import { authController } from '../features/auth/controller/AuthController';
import { paths } from './Routes';
import { useNavigator } from './navigation';

/**
 * Both the menu element and the menuController lookups use this id, so they must stay the same.
 */
const DRAWER = 'vm-drawer';

/** Closes the drawer, also when asked while it still slides in or out. */
async function closeDrawer(): Promise<void> {
  const menu = await menuController.get(DRAWER);
  if (!menu) return;
  // Ionic ignores a close asked for while the drawer slides, which would leave it open over the next page.
  const settled = new Promise<void>((resolve) => {
    // Listening starts before the isAnimating check, so a slide ending during that check is still
    // noticed. Either event will do, since the slide may go in either direction.
    menu.addEventListener('ionDidOpen', () => resolve(), { once: true });
    menu.addEventListener('ionDidClose', () => resolve(), { once: true });
  });
  // With no slide under way neither event may come, so waiting here unconditionally could hang the
  // entry.
  if (await menuController.isAnimating()) await settled;
  await menu.close();
}

const openDrawer = async () => {
  await menuController.open(DRAWER);
};

/** The navigation drawer of the home page. */
export function AppDrawer({ contentId }: { contentId: string }) {
  const navigator = useNavigator();
  const router = useIonRouter();
  // The opener is a promise that resolves once, so a later mount's call changes nothing;
  // openDrawer still works then because it finds the menu by id.
  useEffect(() => drawerIsMounted(openDrawer), []);

  const entries = [
    { icon: home, label: 'Home', action: async () => (await closeDrawer(), navigator.pushNamed(paths.root)) },
    {
      icon: informationCircle,
      label: 'About',
      action: async () => (await closeDrawer(), navigator.pushNamed(paths.about)),
    },
    {
      icon: settings,
      label: 'Settings',
      action: async () => (await closeDrawer(), navigator.pushNamed(paths.settings)),
    },
    {
      icon: lockClosed,
      label: 'Logout',
      action: async () => {
        await closeDrawer();
        // If signing out rejects, the login screen is not opened.
        await authController.signOut();
        router.navigateRoot(paths.login);
      },
    },
  ];

  return (
    <IonMenu menuId={DRAWER} contentId={contentId} type="overlay" swipeGesture={false} aria-label="Menu">
      <IonContent>
        <HeaderImage />
        <IonList lines="none">
          {entries.map((entry, index) => (
            <Fragment key={entry.label}>
              {/* A gap, not a separator: a list may hold nothing but its items. */}
              {index > 0 && <div className="vm-drawer-divider" aria-hidden="true" />}
              <IonItem button detail={false} onClick={() => void entry.action()}>
                <IonIcon icon={entry.icon} slot="start" aria-hidden="true" />
                <IonLabel>{entry.label}</IonLabel>
              </IonItem>
            </Fragment>
          ))}
        </IonList>
      </IonContent>
    </IonMenu>
  );
}
