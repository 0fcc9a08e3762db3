import { IonSpinner } from './ionic';

/** The spinner at a button's start while its work runs (the button itself says so with aria-busy). */
export function ButtonBusy() {
  return <IonSpinner slot="start" name="crescent" className="vm-reply-spinner" aria-hidden="true" />;
}
