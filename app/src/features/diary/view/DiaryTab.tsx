/*
 * Shows one day's question and the user's entry for it, and passes every change on to the `diary`
 * object it is given. That object holds the form, the stored text and the edit mode, so this
 * component keeps nothing of its own but a flag for moving the focus. The pencil opens the field,
 * Submit or Update validates and writes, and a successful write closes the field and shows the
 * text as a paragraph. For a linked couple the shared part follows below, once the entry has been
 * read.
 */
import { IonButton, IonIcon, IonSpinner } from '../../../ui/ionic';
import { Card } from '../../../ui/Card';
import { useAlert } from '../../../ui/alert';
import { IonTextarea } from '../../../ui/ionicForms';
import { informationCircleOutline, pencil } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef } from 'react';
import { Controller } from 'react-hook-form';
import { useObservable } from '../../../lib/observable';
import { charactersLeft, textValidators } from '../../../ui/textLimit';
import { coupleView } from '../../couple/controller/coupleView';
import type { DiaryState } from './useDiaryState';

/**
 * The whole message behind the information button. It makes promises about where entries are kept
 * and what leaves the device, so a change to storing or sharing entries has to be matched here.
 */
export const DIARY_INFO =
  'Entries added to the diary are stored to your device and not sent to the server, unless you share one with your spouse: a shared entry is sent encrypted, so that nobody else, the server included, can read it. Should you uninstall the app, these entries will be lost.';

// Only a linked couple needs it, and with it the code that seals and opens shared entries.
const SharedDiary = lazy(() =>
  import('../../couple/view/SharedDiary').then((m) => ({ default: m.SharedDiary })),
);

/** The diary page of the detail screen: the day's question, and the user's private entry for the day. */
export function DiaryTab({ diary }: { diary: DiaryState }) {
  // These are the values of this render. `storedText` separates null from an empty string: null
  // labels the button Submit and shows no paragraph, while any string, even an empty one, counts
  // as an entry and gives Update.
  const { dare, form, storedText, editMode, loading, writing, notice } = diary;
  const presentAlert = useAlert();
  const linked = useObservable(coupleView).kind === 'linked';
  // A ref, because setting it must not cause a render by itself. It starts false on each mount, so
  // a tab that mounts with edit mode already on leaves the focus alone.
  const focusField = useRef(false);

  // The field exists only in edit mode, so focusing has to wait for the render that mounts it.
  // Called straight from the press, `setFocus` would find no field registered yet.
  useEffect(() => {
    if (!editMode || !focusField.current) return;
    // Cleared before focusing, so that one press moves the focus once.
    focusField.current = false;
    // Reaches the text area through the small object given to `field.ref` below, whose `focus`
    // calls the element's own `setFocus`.
    form.setFocus('entry');
  }, [editMode, form]);

  const edit = () => {
    // Only a press moves the focus, not a return to the tab.
    if (!editMode) focusField.current = true;
    // Fills the form with the stored text and turns edit mode on. While the field is already open
    // it does nothing, so a second press on the pencil keeps what was typed.
    diary.edit();
  };

  // The buttons act through `onClick`, and the form's own submit event is only suppressed, so
  // validation runs through `diary.submit`. `loading` stays false during the reload after a write,
  // which keeps `SharedDiary` mounted through a save instead of tearing it down and building it
  // again.
  return (
    <div className="vm-diary-page">
      <Card className="vm-diary-question-card">
        <div className="vm-diary-heading">
          <h3 className="vm-card-heading">Diary Questions</h3>
          <IonButton
            fill="clear"
            aria-label="About diary entries"
            onClick={() =>
              void presentAlert({ header: 'Diary entries', message: DIARY_INFO, buttons: ['OK'] })
            }
          >
            <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
          </IonButton>
        </div>
        <hr />
        <p className="vm-diary-question">{dare.diary_question}</p>
      </Card>
      <Card className="vm-diary-entry-card">
        <form aria-label="Diary Entry" noValidate onSubmit={(event) => event.preventDefault()}>
          <div className="vm-diary-heading">
            <div>
              <h3 className="vm-card-heading">Diary Entry</h3>
              <p className="vm-diary-subtitle">Answer the above questions</p>
            </div>
            <IonButton fill="clear" aria-label="Edit diary entry" onClick={edit}>
              <IonIcon slot="icon-only" icon={pencil} aria-hidden="true" />
            </IonButton>
          </div>
          {loading && (
            <IonSpinner
              name="dots"
              className="vm-diary-loading"
              role="progressbar"
              aria-label="Loading the diary entry"
            />
          )}
          {notice && (
            <p role="alert" className="vm-diary-notice">
              {notice}
            </p>
          )}
          {editMode ? (
            <>
              <Controller
                name="entry"
                control={form.control}
                rules={{ validate: textValidators }}
                render={({ field, fieldState }) => (
                  <IonTextarea
                    ref={(element) => {
                      // The library focuses the field; the host element would not pass focus on.
                      field.ref(element ? { focus: () => void element.setFocus() } : null);
                    }}
                    className={`vm-diary-field${fieldState.error ? ' ion-invalid ion-touched' : ''}`}
                    name="entry"
                    aria-label="Diary entry"
                    dir="auto"
                    fill="outline"
                    rows={7}
                    autoGrow
                    autocapitalize="sentences"
                    value={field.value}
                    errorText={fieldState.error?.message}
                    helperText={charactersLeft(field.value)}
                    onIonInput={(event) => field.onChange(event.detail.value ?? '')}
                    onIonBlur={field.onBlur}
                  />
                )}
              />
              <div className="vm-diary-actions">
                <IonButton
                  className="vm-diary-reset vm-destructive"
                  fill="outline"
                  expand="block"
                  onClick={diary.reset}
                >
                  Reset
                </IonButton>
                <IonButton
                  className="vm-accent"
                  expand="block"
                  aria-busy={writing}
                  onClick={() => void diary.submit()}
                >
                  {writing && (
                    <IonSpinner name="crescent" className="vm-diary-button-spinner" aria-hidden="true" />
                  )}
                  {storedText === null ? 'Submit' : 'Update'}
                </IonButton>
              </div>
            </>
          ) : (
            storedText !== null && (
              <p className="vm-diary-text" dir="auto">
                {storedText}
              </p>
            )
          )}
        </form>
      </Card>
      {linked && !loading && (
        <Suspense fallback={null}>
          <SharedDiary day={dare.day} storedText={storedText} editing={editMode} />
        </Suspense>
      )}
    </div>
  );
}
