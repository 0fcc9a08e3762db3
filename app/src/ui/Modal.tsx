import { modalController, type ModalOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

type Options = Omit<ModalOptions, 'component' | 'componentProps' | 'delegate' | 'htmlAttributes'>;

interface ModalProps extends Options {
  isOpen: boolean;
  /** After the modal has gone, however it was closed (a swipe, the backdrop, Escape, or `isOpen` turning false). */
  onDidDismiss?: () => void;
  'aria-label'?: string;
  children: ReactNode;
}

/**
 * Ionic's modal (a dialog, or a sheet with breakpoints) around content that React renders into it. Made by
 * Ionic's controller, so that only the screens that open one load its code; Ionic's own React binding of it
 * would ship with the first screen.
 */
export function Modal({ isOpen, onDidDismiss, children, 'aria-label': label, ...options }: ModalProps) {
  const [content] = useState(() => document.createElement('div'));
  const latestDismiss = useRef(onDidDismiss);
  const latestOptions = useRef(options);
  useEffect(() => {
    latestDismiss.current = onDidDismiss;
    latestOptions.current = options;
  });

  useEffect(() => {
    if (!isOpen) return;
    defineCustomElement();
    let wanted = true;
    const made = modalController.create({
      ...latestOptions.current,
      component: content,
      htmlAttributes: label === undefined ? undefined : { 'aria-label': label },
    });
    void made.then(async (modal) => {
      void modal.onDidDismiss().then(() => latestDismiss.current?.());
      if (wanted) await modal.present();
    });
    return () => {
      wanted = false;
      void made.then((modal) => modal.dismiss());
    };
  }, [isOpen, content, label]);

  return isOpen ? createPortal(children, content) : null;
}
