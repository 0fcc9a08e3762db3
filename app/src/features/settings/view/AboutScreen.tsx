/*
 * Shows the about page: the devotional's text, rows leading to the store listing, the guidelines,
 * the privacy notice and a mail to the contact address, and a dialog with the version and the
 * licences. On mount it reports the screen to analytics and, on the next animation frame, asks the
 * store about in-app review, which leaves a line in the log. The page holds the dialog's open
 * flag, while the dialog itself remembers which of its two bodies it shows.
 */
import { IonPage } from '@ionic/react';
import { Modal } from '../../../ui/Modal';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '../../../ui/ionic';
import {
  chatbubblesOutline,
  informationCircleOutline,
  mailOutline,
  openOutline,
  shieldCheckmarkOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import Markdown from 'react-markdown';
import icon from '../../../assets/img/icon.png';
import { config } from '../../../config';
import { log } from '../../../lib/log';
import { describeError } from '../../../platform/errors';
import { appStore } from '../../../platform/store';
import { AppBar } from '../../../ui/AppBar';
import { paths } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import { HeaderImage } from '../../../ui/HeaderImage';
import { settingsController } from '../controller/SettingsController';
import aboutText from './about.md?raw';

const APP_NAME = 'The Vowmark';
/**
 * Shown in the dialog as a fixed string, not read from the build, so it changes only when this
 * line is edited.
 */
const APP_VERSION = '3.0.0';

/** The main open-source packages the app ships with. */
const LICENSES = [
  ['Ionic Framework', 'MIT'],
  ['Ionicons', 'MIT'],
  ['Capacitor', 'MIT'],
  ['React', 'MIT'],
  ['React Router', 'MIT'],
  ['React Hook Form', 'MIT'],
  ['react-markdown', 'MIT'],
  ['Firebase JavaScript SDK', 'Apache-2.0'],
  ['Capacitor Firebase', 'Apache-2.0'],
  ['SQLite Wasm', 'Apache-2.0'],
] as const;

type Availability = 'loading' | 'unavailable';

/**
 * Computed once when the module loads, so renders reuse the same string; every occurrence of the
 * placeholder is filled, not just the first.
 */
const markdown = aboutText.replaceAll('{{websiteUrl}}', config.websiteUrl);

/**
 * Visibility belongs to the parent through isOpen; the only state kept here is whether the licence
 * list replaces the description.
 */
function AboutDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const [licenses, setLicenses] = useState(false);
  return (
    <Modal
      isOpen={isOpen}
      cssClass="vm-about-dialog"
      // Ionic passes only a label on to the dialog inside it; a reference into the page would not reach.
      aria-label={APP_NAME}
      onDidDismiss={() => {
        // The Close button calls only onClose, so this reset is left to the dismissal; without it
        // the next opening would start on the licence list. As onClose can run from both places,
        // it must tolerate a second call, as setting the parent's flag to false does.
        setLicenses(false);
        onClose();
      }}
    >
      <div className="vm-about-dialog-body">
        <div className="vm-about-dialog-heading">
          <img src={icon} width={50} height={50} alt="" />
          <div>
            <h2>{APP_NAME}</h2>
            <p>{APP_VERSION}</p>
          </div>
        </div>
        {licenses ? (
          <IonList className="vm-about-licenses" aria-label="Licenses" lines="full">
            {LICENSES.map(([name, license]) => (
              <IonItem key={name}>
                <IonLabel>
                  <h3>{name}</h3>
                  <p>{license}</p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        ) : (
          <p>A 40-day Christian devotional designed to strengthen marriages</p>
        )}
        <div className="vm-about-dialog-actions">
          <IonButton fill="clear" onClick={() => setLicenses((shown) => !shown)}>
            {licenses ? 'Back' : 'View licenses'}
          </IonButton>
          <IonButton fill="clear" onClick={onClose}>
            Close
          </IonButton>
        </div>
      </div>
    </Modal>
  );
}

/** What the devotional is and who wrote it, the way to the store page, and the developer. */
export function AboutScreen() {
  const navigator = useNavigator();
  const [, setAvailability] = useState<Availability>('loading');
  const [dialogOpen, setDialogOpen] = useState(false);

  useEffect(() => {
    void settingsController.setCurrentScreen('About screen', 'AboutScreen');
    // Cleared on unmount. Cancelling the frame stops a request that has not begun, but a promise
    // already under way cannot be cancelled, so this flag keeps its late answer from setting state
    // on a screen that is gone.
    let open = true;
    const frame = requestAnimationFrame(() => {
      appStore
        .isReviewAvailable()
        .catch((error: unknown) => log(`Exception ${describeError(error)} (in-app review)`))
        .then(() => {
          // The answer is not used: the status ends unavailable either way.
          const availability: Availability = 'unavailable';
          // The catch stands before the then, so a rejection is logged and still reaches this
          // line: a failing store gives two log lines, the exception and the status. The line is
          // written even if the screen has closed meanwhile.
          log(`In App Review status: ${availability}`);
          if (open) setAvailability(availability);
        });
    });
    return () => {
      open = false;
      cancelAnimationFrame(frame);
    };
  }, []);

  // The handler returns at once; a rejection ends in the log instead of surfacing as an unhandled
  // one.
  const openStorePage = () => {
    appStore
      .openStoreListing()
      .catch((error: unknown) => log(`Exception ${describeError(error)} (store listing)`));
  };

  // The Markdown override turns each link of the text into a span that keeps the link's children,
  // so the website address can be read but not followed; the screen's test relies on finding no
  // anchor there. The contact row below is outside that text and does open a mail.
  return (
    <IonPage className="vm-about">
      <AppBar
        start="back"
        end={
          <IonButton
            aria-label="About The Vowmark"
            aria-haspopup="dialog"
            onClick={() => setDialogOpen(true)}
          >
            <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>
        <HeaderImage />
        <div className="vm-about-text" data-testid="about-text">
          <Markdown components={{ a: ({ children }) => <span className="vm-about-link">{children}</span> }}>
            {markdown}
          </Markdown>
        </div>
        <hr className="vm-about-divider" />
        <IonItem button detail={false} lines="none" onClick={openStorePage}>
          <IonIcon slot="start" icon={storefrontOutline} aria-hidden="true" />
          <IonLabel>View Store Page</IonLabel>
        </IonItem>
        <hr className="vm-about-divider" />
        <IonItem lines="none">
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Developer</h2>
            <p>Calverin (pty) ltd</p>
          </IonLabel>
        </IonItem>
        <hr className="vm-about-divider" />
        <IonItem button detail lines="none" onClick={() => navigator.push(paths.guidelines)}>
          <IonIcon slot="start" icon={chatbubblesOutline} aria-hidden="true" />
          <IonLabel>Community guidelines</IonLabel>
        </IonItem>
        <IonItem button detail lines="none" onClick={() => navigator.push(paths.privacy)}>
          <IonIcon slot="start" icon={shieldCheckmarkOutline} aria-hidden="true" />
          <IonLabel>Privacy notice</IonLabel>
        </IonItem>
        <IonItem lines="none" href={`mailto:${config.contactEmail}`} detail={false}>
          <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Contact</h2>
            <p>{config.contactEmail}</p>
          </IonLabel>
        </IonItem>
      </IonContent>
      <AboutDialog isOpen={dialogOpen} onClose={() => setDialogOpen(false)} />
    </IonPage>
  );
}

/**
 * The default export suits loaders that expect one, such as React.lazy; the test imports the
 * component by name.
 */
export default AboutScreen;
