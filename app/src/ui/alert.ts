import { alertController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useCallback, useEffect, useRef } from 'react';

/**
 * Ionic's alert dialog, made by its overlay controller; one shown by a screen goes when the screen does.
 * (Ionic's own hook would bring every overlay's code into the first download.)
 */
export function useAlert(): (options: AlertOptions) => Promise<void> {
  const shown = useRef<HTMLIonAlertElement | null>(null);
  useEffect(
    () => () => {
      void shown.current?.dismiss();
    },
    [],
  );
  return useCallback(async (options: AlertOptions) => {
    defineCustomElement();
    const alert = await alertController.create(options);
    shown.current = alert;
    await alert.present();
  }, []);
}
