import { IonPage, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../../ui/ionic';
import { Card } from '../../../ui/Card';
import { IonCheckbox, IonTextarea } from '../../../ui/ionicForms';
import { book } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { log } from '../../../lib/log';
import { AppBar } from '../../../ui/AppBar';
import { charactersLeft, textValidators } from '../../../ui/textLimit';
import { paths } from '../../../shell/Routes';
import { useNavigator } from '../../../shell/navigation';
import { settingsController } from '../../settings/controller/SettingsController';
import { commentController } from '../controller/CommentController';
import { postingRules } from '../controller/PostingRules';
import type { Vowmark } from '../model/dares';
import { DayRoute } from './DayRoute';

type CommentValues = {
  comment: string;
  hide_email: boolean | null;
};

/** The screen on which a comment for one day's discussion is written and posted. */
export function AddVowmarkComment({ dare }: { dare: Vowmark }) {
  const navigator = useNavigator();
  const { control, handleSubmit } = useForm<CommentValues>({
    defaultValues: { comment: '', hide_email: null },
  });
  const [posting, setPosting] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    void settingsController.setCurrentScreen(`Comment ${dare.day}`, 'AddCommentScreen');
  }, [dare.day]);

  // Opened by its address rather than from the day, nobody asked yet whether the account may post. A check
  // that fails leaves the form open: the post itself then says what is wrong.
  useEffect(() => {
    let open = true;
    void postingRules.ensureReady().then((readiness) => {
      if (open && readiness === 'declined') navigator.backTo(paths.dare(dare.day, 'discussion'));
    });
    return () => {
      open = false;
    };
  }, [dare.day, navigator]);

  // Two quick presses can both pass validation before the button gives way to the progress indicator.
  const inFlight = useRef(false);
  // Left (back) while the post was under way: its answer must not open a day over wherever the user went.
  const left = useRef(false);
  useIonViewWillLeave(() => {
    left.current = true;
  });
  useIonViewWillEnter(() => {
    left.current = false;
  });

  const post = handleSubmit(
    async (values) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setPosting(true);
      const posted = await commentController.postVowmarkCommment(dare.day, values);
      inFlight.current = false;
      setPosting(false);
      if (left.current) return;
      if (!posted) {
        setFailed(true);
        return;
      }
      setFailed(false);
      // Back to the day's discussion, where the comment shows once the reload is in; this screen leaves the
      // history, so Back cannot offer the same text for posting again.
      navigator.backTo(paths.dare(dare.day, 'discussion'));
    },
    () => log('validation failed'),
  );

  return (
    <IonPage className="vm-add-comment" data-testid="add-comment" data-day={dare.day}>
      <AppBar start="back" backTo={paths.dare(dare.day, 'discussion')} />
      <IonContent>
        <form
          className="vm-add-comment-form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void post();
          }}
        >
          <Card className="vm-add-comment-card">
            <IonIcon icon={book} className="vm-add-comment-icon" aria-hidden="true" />
            <div>
              <h2 className="vm-add-comment-heading">Add Commnet: Day {dare.day}</h2>
              <p className="vm-add-comment-title">{dare.title}</p>
            </div>
          </Card>
          {failed && (
            <p className="vm-add-comment-error" role="alert">
              Somthing went wrong, please try again
            </p>
          )}
          <Controller
            control={control}
            name="comment"
            rules={{ validate: textValidators }}
            render={({ field, fieldState }) => (
              <IonTextarea
                name={field.name}
                // The form focuses the first invalid field; the host element would not pass focus on.
                ref={(element) => field.ref(element ? { focus: () => void element.setFocus() } : null)}
                label="Comment"
                labelPlacement="floating"
                dir="auto"
                fill="outline"
                rows={7}
                autoGrow
                className={`vm-comment-field${fieldState.error ? ' ion-invalid ion-touched' : ''}`}
                errorText={fieldState.error?.message}
                helperText={charactersLeft(field.value)}
                value={field.value}
                onIonInput={(event) => field.onChange(event.detail.value ?? '')}
                onIonBlur={field.onBlur}
              />
            )}
          />
          <Controller
            control={control}
            name="hide_email"
            render={({ field }) => (
              <IonCheckbox
                name={field.name}
                className="vm-hide-email"
                labelPlacement="end"
                justify="start"
                checked={field.value === true}
                onIonChange={(event) => field.onChange(event.detail.checked)}
                onIonBlur={field.onBlur}
              >
                Hide my email below my comment
              </IonCheckbox>
            )}
          />
          <div className="vm-post-strip">
            {posting ? (
              <IonSpinner name="crescent" role="progressbar" aria-label="Posting comment" />
            ) : (
              <IonButton type="submit" expand="block" className="vm-accent vm-post-button">
                Post Comment
              </IonButton>
            )}
          </div>
        </form>
      </IonContent>
    </IonPage>
  );
}

/** "/day/:day/comment": the add-comment screen of that day. */
export function AddVowmarkCommentRoute() {
  return <DayRoute page={(dare) => <AddVowmarkComment dare={dare} />} />;
}
