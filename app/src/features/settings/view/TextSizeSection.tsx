/*
 * Offers the text sizes as a group of radio buttons and passes the choice on to the shared text
 * size module, keeping a copy in state for the marked button.
 */
import { IonItem } from '../../../ui/ionic';
import { useId, useState } from 'react';
import { chooseTextSize, currentTextSize, TEXT_SIZES } from '../../../ui/textSize';
import { Section } from './settingsRows';

/** Settings → "Text size": a few steps on top of the system's own size, applied to every screen at once. */
export function TextSizeSection() {
  const [chosen, setChosen] = useState(currentTextSize);
  // Radio buttons exclude each other by sharing a name; a generated one keeps them apart from
  // other groups on the page.
  const name = useId();
  return (
    <Section title="Text size">
      <IonItem>
        <div className="vm-text-sizes" role="radiogroup" aria-label="Text size">
          {TEXT_SIZES.map(({ percent, name: label }) => (
            <label key={percent} className="vm-text-size">
              <input
                type="radio"
                name={name}
                value={percent}
                checked={chosen === percent}
                onChange={() => {
                  // Applies the size; the state set next only moves the mark.
                  chooseTextSize(percent);
                  setChosen(percent);
                }}
              />
              <span>{label}</span>
            </label>
          ))}
        </div>
      </IonItem>
    </Section>
  );
}
