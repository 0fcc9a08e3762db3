import { IonButton, IonIcon } from '../../../ui/ionic';
import { IonInput, IonProgressBar } from '../../../ui/ionicForms';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { ComponentProps, KeyboardEvent, ReactNode } from 'react';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';
import './passwordScreens.css';

/** A rule of a field: an error text, or undefined when the value passes. */
export type Validator = (value: string) => string | undefined;

/** The form library's required-field check: absent or white space only fails. */
export const required: Validator = (value) =>
  value.trim() === '' ? 'This field cannot be empty.' : undefined;

export interface FocusableInput {
  setFocus(): Promise<void>;
}

interface AccountFormFieldProps<T extends FieldValues> {
  control: Control<T>;
  name: Path<T>;
  label: string;
  icon: string;
  /** Run in order; the first failure is the one shown. */
  validators: readonly Validator[];
  input?: Pick<ComponentProps<typeof IonInput>, 'type' | 'inputmode' | 'autocomplete' | 'enterkeyhint'>;
  inputRef?: (input: FocusableInput | null) => void;
  onEnter?: () => void;
  /** Shown at the end of the field (the eye toggle). */
  end?: ReactNode;
  /** The screen's own look for its fields. */
  className?: string;
}

const pressedEnter = (event: KeyboardEvent) => event.key === 'Enter' && !event.nativeEvent.isComposing;

/** One text field of an account form; its first failing validator's message shows under it. */
export function AccountFormField<T extends FieldValues>(props: AccountFormFieldProps<T>) {
  const {
    control,
    name,
    label,
    icon,
    validators,
    input,
    inputRef,
    onEnter,
    end,
    className = 'vm-password-field',
  } = props;
  return (
    <Controller
      name={name}
      control={control}
      rules={{
        validate: (value: unknown) => {
          const text = typeof value === 'string' ? value : '';
          for (const validator of validators) {
            const error = validator(text);
            if (error !== undefined) return error;
          }
          return true;
        },
      }}
      render={({ field, fieldState }) => (
        <IonInput
          {...input}
          // Ionic empties a password field on its next edit by default; a refused answer must keep the rest.
          clearOnEdit={false}
          ref={(element) => {
            inputRef?.(element);
            // The library focuses the first invalid field; the host element would not pass focus on.
            field.ref(element ? { focus: () => void element.setFocus() } : null);
          }}
          className={`${className}${fieldState.error ? ' ion-invalid ion-touched' : ''}`}
          name={name}
          label={label}
          labelPlacement="floating"
          fill="outline"
          value={typeof field.value === 'string' ? field.value : ''}
          errorText={fieldState.error?.message}
          onIonInput={(event) => field.onChange(event.detail.value ?? '')}
          onIonBlur={field.onBlur}
          onKeyDown={(event) => {
            if (onEnter && pressedEnter(event)) onEnter();
          }}
        >
          <IonIcon slot="start" icon={icon} aria-hidden="true" />
          {end}
        </IonInput>
      )}
    />
  );
}

/** The eye at the end of a password field: one flag shows or hides every password of the form. */
export function PasswordsToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      aria-label={hidden ? 'Show passwords' : 'Hide passwords'}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
    </IonButton>
  );
}

/** A form's main button; while waiting it holds a progress bar, and it can still be pressed. */
export function BusyButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  return (
    <IonButton
      className="vm-password-button vm-accent"
      expand="block"
      aria-label={label}
      aria-busy={busy}
      onClick={onPress}
    >
      {busy ? <IonProgressBar type="indeterminate" aria-hidden="true" /> : label}
    </IonButton>
  );
}
