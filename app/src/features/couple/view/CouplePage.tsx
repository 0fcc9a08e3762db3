/*
 * Shows the screen on which an account is linked with a spouse's account or unlinked again.
 * `CouplePage` asks the controller for the current state on opening and picks its body from the
 * `coupleView` observable: a linked section, the invite and code sections side by side, an error
 * with a retry, or a spinner. The sections call the controller and keep only passing state of
 * their own, such as a running action or a failure message. None of them switches the body itself;
 * that happens when the observable changes.
 */
import { IonPage } from '@ionic/react';
import { IonButton, IonContent, IonSpinner } from '../../../ui/ionic';
import { useAlert } from '../../../ui/alert';
import { Card } from '../../../ui/Card';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { log } from '../../../lib/log';
import { showMessageBar } from '../../../lib/messageBar';
import { useObservable } from '../../../lib/observable';
import { describeError } from '../../../platform/errors';
import { shareSheet } from '../../../platform/share';
import { AppBar } from '../../../ui/AppBar';
import { HeaderImage } from '../../../ui/HeaderImage';
import { IonInput } from '../../../ui/ionicForms';
import { settingsController } from '../../settings/controller/SettingsController';
import { coupleController, type Outcome, type Person } from '../controller/CoupleController';
import { coupleView, spouseName } from '../controller/coupleView';
import './couple.css';

/** While an invite is on screen, how often the page asks whether the spouse has used it. */
export const INVITE_POLL_MS = 3000;

const EMPTY_CODE = 'Enter the code from your spouse’s invite.';
const LOAD_FAILED = 'Could not load how your couple stands. Check your connection and try again.';

/**
 * Gives weekday and time in the device's own time zone, without a date, which is enough for an
 * invite that lasts a day.
 */
const timeOf = (iso: string) =>
  new Date(iso).toLocaleString('en-GB', { weekday: 'short', hour: '2-digit', minute: '2-digit' });
const dateOf = (iso: string) =>
  new Date(iso).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' });

/** The code as it is read out: its characters one by one, so that a screen reader does not say a word. */
const spelled = (code: string) => [...code.replace('-', '')].join(' ');

/**
 * Hidden from screen readers because the button around it already reports the wait through
 * `aria-busy`.
 */
function Busy({ on }: { on: boolean }) {
  return on ? <IonSpinner name="crescent" className="vm-couple-button-spinner" aria-hidden="true" /> : null;
}

/**
 * The paragraph exists only while there is a text, so each new problem is inserted as a fresh
 * alert and gets announced. Actions set the text to null when they start, which removes the old
 * one.
 */
function Problem({ text }: { text: string | null }) {
  return text ? (
    <p role="alert" className="vm-couple-problem">
      {text}
    </p>
  ) : null;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card className="vm-couple-card">
      <h2 className="vm-card-heading">{title}</h2>
      <hr />
      {children}
    </Card>
  );
}

/** "Invite my spouse": a code (and a link) for the spouse to enter, good for 24 hours and once. */
function InviteSection() {
  const controller = coupleController();
  // Held only in this component: once the section unmounts, because the page closes or the couple
  // becomes linked, the code is gone from the screen and a new one has to be made.
  const [invite, setInvite] = useState<{ code: string; expiresAt: string; link: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // The inviter sees the link as soon as the spouse has confirmed.
  useEffect(() => {
    // Nothing is polled until an invite exists. A new invite restarts the timer, and the cleanup
    // stops it when the section unmounts, which is also what happens once `coupleView` turns to
    // linked. The result of `refresh` is ignored here, so a failed poll does not bring up the
    // page's load error.
    if (!invite) return;
    const timer = setInterval(() => void controller.refresh(), INVITE_POLL_MS);
    return () => clearInterval(timer);
  }, [invite, controller]);

  const create = async () => {
    // The button is marked busy but not disabled, so a tap during a running request still arrives
    // and is dropped here.
    if (busy) return;
    setBusy(true);
    setProblem(null);
    const made = await controller.createInvite();
    setBusy(false);
    // A failure leaves an earlier invite in place: its code stays on screen and keeps being polled
    // for, with the message below the button.
    if (made.kind === 'ok') setInvite(made.value);
    else setProblem(made.message);
  };

  const share = async () => {
    if (!invite) return;
    const text = `Link our accounts in The Vowmark: open ${invite.link} or enter the code ${invite.code} under Settings → Our couple. It works once, until ${timeOf(invite.expiresAt)}.`;
    try {
      const outcome = await shareSheet.share({ text, title: 'Our couple in The Vowmark' });
      // Copying shows nothing by itself, so this outcome is the one that needs a message.
      if (outcome === 'copied')
        showMessageBar({ text: 'The invite is copied, ready to paste', durationMs: 4000 });
    } catch (error) {
      log(`Exception ${describeError(error)} (share invite)`);
      // The code is still displayed above the share button, so reading it out remains possible
      // when sharing fails.
      showMessageBar({ text: 'The invite could not be shared; read the code out instead', color: 'danger' });
    }
  };

  return (
    <Section title="Invite my spouse">
      <p className="vm-couple-text">
        Your spouse enters the code in their app, sees that the invite is yours, and confirms. You then see
        each other’s completed days, and can share chosen diary entries.
      </p>
      {invite && (
        <div className="vm-couple-invite" data-testid="invite">
          <p
            className="vm-couple-code"
            aria-label={`Invite code ${spelled(invite.code)}`}
            data-testid="invite-code"
          >
            {invite.code}
          </p>
          <p className="vm-couple-text">
            Good once, until {timeOf(invite.expiresAt)}. Waiting for your spouse…
            <IonSpinner
              name="dots"
              className="vm-couple-waiting"
              role="progressbar"
              aria-label="Waiting for your spouse"
            />
          </p>
          <IonButton fill="outline" onClick={() => void share()}>
            Share the invite
          </IonButton>
        </div>
      )}
      <IonButton className="vm-accent" aria-busy={busy} onClick={() => void create()}>
        <Busy on={busy} />
        {invite ? 'Make a new code' : 'Invite my spouse'}
      </IonButton>
      <Problem text={problem} />
    </Section>
  );
}

/** "Enter a code": whose invite it is first, then the link on confirmation. */
function JoinSection({ initialCode }: { initialCode: string }) {
  const controller = coupleController();
  // The prop only seeds the field. What the user types afterwards is not overwritten by a later
  // render.
  const [code, setCode] = useState(initialCode);
  // Doubles as the step marker: null shows the Continue button, a person shows the confirmation
  // with that person's name.
  const [inviter, setInviter] = useState<Person | null>(null);
  // Names the running action, so that the spinner appears on the button that started it while both
  // actions are blocked.
  const [busy, setBusy] = useState<'look' | 'link' | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  // Runs either step with the same handling. Both yield a person: the inviter after `look`, the
  // spouse after `link`.
  const attempt = async (what: 'look' | 'link', action: () => Promise<Outcome<Person>>) => {
    if (busy) return;
    setBusy(what);
    setProblem(null);
    const outcome = await action();
    setBusy(null);
    if (outcome.kind === 'failed') {
      setProblem(outcome.message);
      // A failed link also returns to the code step, because the invite may have to be looked up
      // again. The typed code stays in the field for correction.
      setInviter(null);
      return;
    }
    if (what === 'look') setInviter(outcome.value);
    else showMessageBar({ text: `You are linked with ${spouseName(outcome.value)}`, durationMs: 4000 });
  };

  const look = () => {
    // Only the blank check trims; `preview` receives the text as typed. Blank input never reaches
    // the controller.
    if (code.trim() === '') setProblem(EMPTY_CODE);
    else void attempt('look', () => controller.preview(code));
  };

  return (
    <Section title="Enter a code">
      <form
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          look();
        }}
      >
        <IonInput
          className="vm-couple-field"
          label="Invite code"
          labelPlacement="floating"
          fill="outline"
          autocapitalize="characters"
          autocomplete="off"
          spellcheck={false}
          enterkeyhint="go"
          maxlength={20}
          value={code}
          onIonInput={(event) => {
            setCode(event.detail.value ?? '');
            // An edit takes the confirmation down, since `join` sends the current `code` while the
            // name on screen was looked up for the earlier text.
            setInviter(null);
          }}
          onKeyDown={(event) => {
            // Enter also accepts a suggestion in an input method editor. While such a composition
            // is open the key must not start a lookup.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) look();
          }}
        />
        {!inviter && (
          <IonButton className="vm-accent" aria-busy={busy === 'look'} onClick={look}>
            <Busy on={busy === 'look'} />
            Continue
          </IonButton>
        )}
      </form>
      {inviter && (
        <div className="vm-couple-confirm" role="group" aria-label="Confirm the link">
          <p className="vm-couple-text" dir="auto">
            This invite is from <strong>{spouseName(inviter)}</strong>
            {inviter.name && inviter.name !== inviter.email ? ` (${inviter.email})` : ''}. Link your account
            with theirs?
          </p>
          <IonButton
            className="vm-accent"
            aria-busy={busy === 'link'}
            onClick={() => void attempt('link', () => controller.join(code))}
          >
            <Busy on={busy === 'link'} />
            Link our accounts
          </IonButton>
          <IonButton fill="outline" onClick={() => setInviter(null)}>
            Cancel
          </IonButton>
        </div>
      )}
      <Problem text={problem} />
    </Section>
  );
}

function LinkedSection({ spouse, since }: { spouse: Person; since: string }) {
  const controller = coupleController();
  const presentAlert = useAlert();
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const name = spouseName(spouse);

  const unlink = async () => {
    setBusy(true);
    setProblem(null);
    const outcome = await controller.unlink();
    setBusy(false);
    // `name` was read when this section rendered, so the message can still name the spouse even if
    // the view has moved on and the section is gone.
    if (outcome.kind === 'failed') setProblem(outcome.message);
    else showMessageBar({ text: `You are no longer linked with ${name}`, durationMs: 4000 });
  };

  // Only opens the question; nothing is deleted until the destructive button is chosen. Its
  // handler starts `unlink` without returning the promise, and progress and failure show on the
  // page instead of in the alert.
  const confirm = () =>
    void presentAlert({
      header: 'Unlink?',
      // Short, so that it needs no scrolling in the largest text: the page above names the spouse and says the rest.
      message: 'Every entry the two of you shared will be deleted.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Unlink', role: 'destructive', handler: () => void unlink() },
      ],
    });

  return (
    <Section title="Linked">
      <p className="vm-couple-text" dir="auto" data-testid="linked-with">
        You are linked with <strong>{name}</strong> since {dateOf(since)}.
      </p>
      <p className="vm-couple-text">
        You see each other’s completed days. A diary entry is shared only when you choose “Share with my
        spouse” on its day, sealed so that only your two phones can read it.
      </p>
      <p className="vm-couple-text">
        Unlinking ends both for the two of you: neither sees the other’s progress any more, and every shared
        entry is deleted. Your own diary stays on your device.
      </p>
      <IonButton className="vm-destructive" fill="outline" aria-busy={busy} onClick={confirm}>
        <Busy on={busy} />
        Unlink
      </IonButton>
      <Problem text={problem} />
    </Section>
  );
}

/** Settings → "Our couple": inviting the spouse, entering their code, the link and unlinking. */
export function CouplePage() {
  const controller = coupleController();
  const view = useObservable(coupleView);
  const [loadFailed, setLoadFailed] = useState(false);
  // Needed beside `loadFailed`, which stays true during a retry until the answer arrives. This
  // flag is what replaces the error with the spinner meanwhile.
  const [asking, setAsking] = useState(false);
  // An invite link carries its code after "#", which no server sees.
  const linkCode = useRef(decodeURIComponent(window.location.hash.slice(1)));

  const ask = async () => {
    setAsking(true);
    // `refresh` resolves to a truthy value on success. The state itself does not come back this
    // way but through `coupleView`.
    setLoadFailed(!(await controller.refresh()));
    setAsking(false);
  };

  useEffect(() => {
    void settingsController.setCurrentScreen('Our couple', 'CoupleScreen');
    // The code was already read into `linkCode` during the first render, so the address can be
    // cleared now; doing this earlier would lose it. From then on a reload does not fill in the
    // code again. Passing `history.state` on keeps whatever the router stored there, and using the
    // path alone drops a query string as well.
    if (window.location.hash) history.replaceState(history.state, '', window.location.pathname);
    void ask();
    // Asked once when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A known state comes before a failed load. If the view is linked and the refresh fails, the
  // linked section stays; the error appears only while the view is still unknown. The first
  // render, with nothing known, failed or asked yet, falls through to the spinner.
  let body: ReactNode;
  if (view.kind === 'linked') body = <LinkedSection spouse={view.spouse} since={view.since} />;
  else if (view.kind === 'unlinked')
    body = (
      <>
        <InviteSection />
        <JoinSection initialCode={linkCode.current} />
      </>
    );
  else if (loadFailed && !asking)
    body = (
      <div role="alert" className="vm-couple-card-plain">
        <p className="vm-couple-problem">{LOAD_FAILED}</p>
        <IonButton fill="outline" onClick={() => void ask()}>
          Try again
        </IonButton>
      </div>
    );
  else
    body = (
      <IonSpinner name="crescent" className="vm-couple-loading" role="progressbar" aria-label="Loading" />
    );

  return (
    <IonPage className="vm-couple">
      <AppBar start="back" />
      <IonContent>
        <HeaderImage />
        <h1 className="vm-screen-title">Our couple</h1>
        <div className="vm-couple-body">{body}</div>
      </IonContent>
    </IonPage>
  );
}
