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

  const shown = useRef<HTMLIonModalElement | null>(null);
  const latestLabel = useRef(label);
  latestLabel.current = label;

  useEffect(() => {
    if (!isOpen) return;
    defineCustomElement();
    let wanted = true;
    const made = modalController.create({
      ...latestOptions.current,
      component: content,
      htmlAttributes: latestLabel.current === undefined ? undefined : { 'aria-label': latestLabel.current },
    });
    void made.then(async (modal) => {
      void modal.onDidDismiss().then(() => latestDismiss.current?.());
      shown.current = modal;
      if (wanted) await modal.present();
    });
    return () => {
      wanted = false;
      shown.current = null;
      void made.then((modal) => modal.dismiss());
    };
  }, [isOpen, content]);

  // A new name for the dialog on screen (a step of a walk-through) renames it; making it again would close it.
  useEffect(() => {
    const modal = shown.current;
    if (!modal || label === undefined) return;
    modal.setAttribute('aria-label', label);
    modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label);
  }, [label]);

  return isOpen ? createPortal(children, content) : null;
}
