import { IonPage } from '@ionic/react';
import { IonContent } from '../../../ui/ionic';
import { useEffect } from 'react';
import Markdown from 'react-markdown';
import { config } from '../../../config';
import { AppBar } from '../../../ui/AppBar';
import { HeaderImage } from '../../../ui/HeaderImage';
import { settingsController } from '../controller/SettingsController';
import guidelinesText from './guidelines.md?raw';
import privacyText from './privacy.md?raw';

const texts = {
  guidelines: {
    title: 'Community guidelines',
    markdown: guidelinesText,
    screen: 'Guidelines screen',
    className: 'GuidelinesScreen',
  },
  privacy: {
    title: 'Privacy notice',
    markdown: privacyText,
    screen: 'Privacy screen',
    className: 'PrivacyScreen',
  },
} as const;

export type ReadingText = keyof typeof texts;

/** A text of the app's own, with the build's contact address put in. */
export function readingMarkdown(text: ReadingText): string {
  return texts[text].markdown.replaceAll('{{contactEmail}}', config.contactEmail);
}

/** The text set as a page to read, as the about text is; its links open (a mail to the contact address). */
export function ReadingText({ text }: { text: ReadingText }) {
  return (
    <div className="vm-about-text vm-reading-text" data-testid={`${text}-text`}>
      <Markdown>{readingMarkdown(text)}</Markdown>
    </div>
  );
}

/** The community guidelines or the privacy notice, opened from the about screen. */
export function ReadingScreen({ text }: { text: ReadingText }) {
  useEffect(() => {
    void settingsController.setCurrentScreen(texts[text].screen, texts[text].className);
  }, [text]);
  return (
    <IonPage className="vm-about">
      <AppBar start="back" />
      <IonContent>
        <HeaderImage />
        <h1 className="vm-screen-title">{texts[text].title}</h1>
        <ReadingText text={text} />
      </IonContent>
    </IonPage>
  );
}

export const GuidelinesScreen = () => <ReadingScreen text="guidelines" />;
export const PrivacyScreen = () => <ReadingScreen text="privacy" />;
