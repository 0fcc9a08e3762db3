import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { MessageBarHost } from '../lib/messageBar';
import { dismissStartScreen } from '../ui/startScreen';
import { useObservable } from '../lib/observable';
import { authController } from '../features/auth/controller/AuthController';
import { lazyPage } from './lazyPage';
import { paths } from './Routes';
import { RouteTracker } from './RouteTracker';
import { useNavigator } from './navigation';
import { drawerWanted } from './drawerControl';
import { whenIdle } from '../lib/whenIdle';
import { HomePage } from './HomePage';
import { FirstPage, HeldPage, ReleaseFirstPage, useFirstPageHold } from './firstPage';
import { DareDetailRoute } from './dayPage';
import { ReminderOpener } from '../features/reminder/view/ReminderOpener';

// Only the home page is in the first download; every other screen loads when first needed.
const AuthPage = lazyPage(() => import('../features/auth/view/AuthPage').then((m) => m.AuthPage));
const RegisterScreen = lazyPage(() =>
  import('../features/auth/view/RegisterScreen').then((m) => m.RegisterScreen),
);
const OTPRequestPage = lazyPage(() =>
  import('../features/auth/view/OTPRequestPage').then((m) => m.OTPRequestPage),
);
const ResetPasswordRoute = lazyPage(() =>
  import('../features/auth/view/ResetPasswordPage').then((m) => m.ResetPasswordRoute),
);
const ChangePasswordPage = lazyPage(() =>
  import('../features/auth/view/ChangePasswordPage').then((m) => m.ChangePasswordPage),
);
const CouplePage = lazyPage(() => import('../features/couple/view/CouplePage').then((m) => m.CouplePage));
const SettingsScreen = lazyPage(() =>
  import('../features/settings/view/SettingsScreen').then((m) => m.SettingsScreen),
);
const AboutScreen = lazyPage(() =>
  import('../features/settings/view/AboutScreen').then((m) => m.AboutScreen),
);
const AddVowmarkCommentRoute = lazyPage(() =>
  import('../features/dares/view/AddVowmarkComment').then((m) => m.AddVowmarkCommentRoute),
);
const BlockedUsersScreen = lazyPage(() =>
  import('../features/settings/view/BlockedUsersScreen').then((m) => m.BlockedUsersScreen),
);
const GuidelinesScreen = lazyPage(() =>
  import('../features/settings/view/ReadingScreen').then((m) => m.GuidelinesScreen),
);
const PrivacyScreen = lazyPage(() =>
  import('../features/settings/view/ReadingScreen').then((m) => m.PrivacyScreen),
);
const PostQueueRunner = lazy(() =>
  import('../features/dares/view/PostQueueRunner').then((m) => ({ default: m.PostQueueRunner })),
);
const PostingRulesHost = lazy(() =>
  import('./PostingRulesHost').then((m) => ({ default: m.PostingRulesHost })),
);
const AppDrawer = lazy(() => import('./AppDrawer').then((m) => ({ default: m.AppDrawer })));
const NotFoundPage = lazyPage(() => import('./NotFoundPage').then((m) => m.NotFoundPage));

/** After the first screen is up, fetch the screens a user is likely to open next. */
function preloadLikelyScreens(): () => void {
  // (The day's page comes with the list.)
  return whenIdle(() => {
    for (const page of [AuthPage, AddVowmarkCommentRoute, SettingsScreen, RegisterScreen]) {
      void page.preload();
    }
    for (const page of [
      OTPRequestPage,
      ResetPasswordRoute,
      ChangePasswordPage,
      AboutScreen,
      CouplePage,
      NotFoundPage,
    ])
      void page.preload();
  });
}

/** The home content: the login screen, or the home page once signed in or remembered. */
function AuthenticationGate() {
  useObservable(authController.state);
  const { routeInfo } = useIonRouter();
  const may = authController.maySeeTheApp;
  // Logins with e-mail and password under way here: each opens the home page as a page of its own.
  const [openingHome, setOpeningHome] = useState(0);
  const login = useMemo(
    () => ({ began: () => setOpeningHome((n) => n + 1), failed: () => setOpeningHome((n) => n - 1) }),
    [],
  );
  // A sign-in that navigates nowhere (biometric) turns the login screen into the home page in place while it
  // is on display. One made with a password opens the home page itself, and one made on a screen opened over
  // this one (registration) opens it there: this page must not become a second home page meanwhile.
  const [showsHome, setShowsHome] = useState(may);
  if (showsHome !== may && (!may || (routeInfo.pathname === paths.root && openingHome === 0)))
    setShowsHome(may);
  // The start-up screen stands for the home page only.
  useLayoutEffect(() => {
    if (!showsHome) dismissStartScreen();
  }, [showsHome]);
  return showsHome ? <HomePage /> : <AuthPage rootLogin={login} />;
}

/**
 * A page of the signed-in app. Opened while signed out (a reload, a bookmark, a typed address) it gives way to
 * the login screen. Decided when the page opens: one open at a sign-out is closed by the sign-out's navigation.
 */
function SignedIn({ children }: { children: ReactNode }) {
  const [allowed] = useState(() => authController.maySeeTheApp);
  return allowed ? children : <Navigate to={paths.root} replace />;
}

/** When the backend refuses the session's token, the app does not stay looking signed in: to the login screen. */
function SessionWatcher() {
  const navigator = useNavigator();
  const latest = useRef(navigator);
  useEffect(() => {
    latest.current = navigator;
  });
  // On the change only: afterwards the user may leave the login screen (to sign up, say).
  useEffect(
    () =>
      authController.sessionEnded.subscribe(() => {
        if (authController.sessionEnded.value) latest.current.root(paths.login);
      }),
    [],
  );
  return null;
}

/** The drawer, brought into the page once the first screen has settled (or its button is tapped): it waits unseen. */
function DeferredDrawer() {
  const wanted = useObservable(drawerWanted);
  useEffect(() => whenIdle(() => (drawerWanted.value = true)), []);
  return wanted ? (
    <Suspense fallback={null}>
      <AppDrawer contentId="main" />
    </Suspense>
  ) : null;
}

/** What only later screens need, brought in once the first screen has settled. */
function OnceIdle({ children }: { children: ReactNode }) {
  const [idle, setIdle] = useState(false);
  useEffect(() => whenIdle(() => setIdle(true)), []);
  return idle ? <Suspense fallback={null}>{children}</Suspense> : null;
}

/** The root view: the router with its route table, the drawer, the message bar and screen tracking. */
export function MyApp() {
  const hold = useFirstPageHold();
  const rootRoute = useMemo(
    () => (
      <Route
        path={paths.root}
        element={
          <HeldPage hold={hold}>
            <AuthenticationGate />
          </HeldPage>
        }
      />
    ),
    [hold],
  );
  useEffect(() => {
    // Shown by the system's task switcher.
    document.title = 'Biometric Auth';
    return preloadLikelyScreens();
  }, []);

  return (
    <IonApp>
      <IonReactRouter>
        <DeferredDrawer />
        <FirstPage hold={hold} outlet="main" route={rootRoute} />
        <IonRouterOutlet id="main">
          {rootRoute}
          <Route path={paths.login} element={<AuthPage />} />
          <Route
            path={paths.dares}
            element={
              <SignedIn>
                <HomePage start="back" />
              </SignedIn>
            }
          />
          <Route
            path={paths.home}
            element={
              <SignedIn>
                <HomePage />
              </SignedIn>
            }
          />
          <Route path={paths.loginScreen} element={<AuthPage />} />
          <Route
            path="/day/:day/comment"
            element={
              <SignedIn>
                <AddVowmarkCommentRoute />
              </SignedIn>
            }
          />
          <Route
            path="/day/:day"
            element={
              <SignedIn>
                <DareDetailRoute />
              </SignedIn>
            }
          />
          <Route path={paths.forgotPassword} element={<OTPRequestPage />} />
          <Route path={paths.resetPassword} element={<ResetPasswordRoute />} />
          <Route
            path={paths.changePassword}
            element={
              <SignedIn>
                <ChangePasswordPage />
              </SignedIn>
            }
          />
          <Route
            path={paths.couple}
            element={
              <SignedIn>
                <CouplePage />
              </SignedIn>
            }
          />
          <Route
            path={paths.blockedUsers}
            element={
              <SignedIn>
                <BlockedUsersScreen />
              </SignedIn>
            }
          />
          <Route
            path={paths.guidelines}
            element={
              <SignedIn>
                <GuidelinesScreen />
              </SignedIn>
            }
          />
          <Route
            path={paths.privacy}
            element={
              <SignedIn>
                <PrivacyScreen />
              </SignedIn>
            }
          />
          <Route path={paths.register} element={<RegisterScreen />} />
          <Route
            path={paths.settings}
            element={
              <SignedIn>
                <SettingsScreen />
              </SignedIn>
            }
          />
          <Route
            path={paths.about}
            element={
              <SignedIn>
                <AboutScreen />
              </SignedIn>
            }
          />
          <Route path={paths.loginAgain} element={<AuthPage />} />
          <Route
            path="*"
            element={
              <SignedIn>
                <NotFoundPage />
              </SignedIn>
            }
          />
        </IonRouterOutlet>
        <ReleaseFirstPage hold={hold} />
        <RouteTracker />
        <SessionWatcher />
        <ReminderOpener />
        <OnceIdle>
          {/* Posts kept on the device go out once the app is up; only the discussion starts a posting walk. */}
          <PostQueueRunner />
          <PostingRulesHost />
        </OnceIdle>
      </IonReactRouter>
      <MessageBarHost />
    </IonApp>
  );
}
