import { IonIcon, IonItem, IonLabel, IonList, IonListHeader } from '../../../ui/ionic';
import { useId, type ReactNode } from 'react';
import { useObservable } from '../../../lib/observable';
import { IonToggle } from '../../../ui/ionicForms';
import { STACKING_TEXT_SIZE, textSizeInEffect } from '../../../ui/textSize';

export const NOTIFICATIONS_BLOCKED =
  'Notifications are blocked for this app in your browser or phone settings';

export function Section({ title, children }: { title: string; children: ReactNode }) {
  const heading = useId();
  return (
    // The heading stands before its list: a list may hold nothing but its items.
    <div className="vm-settings-section">
      <IonListHeader>
        <IonLabel>
          <h2 id={heading}>{title}</h2>
        </IonLabel>
      </IonListHeader>
      <IonList lines="none" aria-labelledby={heading}>
        {children}
      </IonList>
    </div>
  );
}

export interface SwitchRowProps {
  icon: string;
  title: string;
  checked: boolean;
  onToggle: (position: boolean) => void;
  busy?: ReactNode;
}

/** A switch that shows the value of the last build; it moves only when the screen rebuilds. */
export function SwitchRow({ icon, title, checked, onToggle, busy }: SwitchRowProps) {
  // In large text a long word and the switch beside it would run off the screen: the switch goes under it.
  const stacked = useObservable(textSizeInEffect) >= STACKING_TEXT_SIZE;
  return (
    <IonItem>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonToggle
        checked={checked}
        justify="space-between"
        labelPlacement={stacked ? 'stacked' : 'start'}
        alignment="start"
        onIonChange={(event) => {
          const position = event.detail.checked;
          // Back to the built value until the rebuild decides; a handler that changes nothing must not move it.
          event.target.checked = checked;
          onToggle(position);
        }}
      >
        {title}
      </IonToggle>
      {busy}
    </IonItem>
  );
}
