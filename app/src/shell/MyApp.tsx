import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { MessageBarHost } from '../lib/messageBar';
import { dismissStartPreview } from '../ui/startPreview';
import { useObservable } from '../lib/observable';
import { authController } from '../features/auth/controller/AuthController';
import { Authenticated } from '../features/auth/model/AuthenticationState';
import { lazyPage } from './lazyPage';
import { paths } from './Routes';
import { RouteTracker } from './RouteTracker';
import { AppDrawer } from './AppDrawer';
import { HomePage } from './HomePage';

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
const SettingsScreen = lazyPage(() =>
  import('../features/settings/view/SettingsScreen').then((m) => m.SettingsScreen),
);
const AboutScreen = lazyPage(() =>
  import('../features/settings/view/AboutScreen').then((m) => m.AboutScreen),
);
const DareDetailRoute = lazyPage(() =>
  import('../features/dares/view/DareDetailView').then((m) => m.DareDetailRoute),
);
const AddVowmarkCommentRoute = lazyPage(() =>
  import('../features/dares/view/AddVowmarkComment').then((m) => m.AddVowmarkCommentRoute),
);

/** After the first screen is up, fetch the screens a user is likely to open next. */
function preloadLikelyScreens(): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
  idle(() => {
    for (const page of [DareDetailRoute, AuthPage, AddVowmarkCommentRoute, SettingsScreen, RegisterScreen]) {
      void page.preload();
    }
    for (const page of [OTPRequestPage, ResetPasswordRoute, ChangePasswordPage, AboutScreen])
      void page.preload();
  });
}

/** The home content: the login screen, or the home page once signed in or remembered. */
function AuthenticationGate() {
  const state = useObservable(authController.state);
  const signedIn = state.kind === new Authenticated().kind;
  const showsHome = signedIn || authController.isLoggedIn;
  // The start-up preview stands for the home page only.
  useLayoutEffect(() => {
    if (!showsHome) dismissStartPreview();
  }, [showsHome]);
  return showsHome ? <HomePage /> : <AuthPage />;
}

/** The root view: the router with its route table, the drawer, the message bar and screen tracking. */
export function MyApp() {
  useEffect(() => {
    // Shown by the system's task switcher.
    document.title = 'Biometric Auth';
    preloadLikelyScreens();
  }, []);

  return (
    <IonApp>
      <IonReactRouter>
        <AppDrawer contentId="main" />
        <IonRouterOutlet id="main">
          <Route path={paths.root} element={<AuthenticationGate />} />
          <Route path={paths.login} element={<AuthPage />} />
          <Route path={paths.dares} element={<HomePage start="back" />} />
          <Route path={paths.home} element={<HomePage />} />
          <Route path={paths.loginScreen} element={<AuthPage />} />
          <Route path="/day/:day/comment" element={<AddVowmarkCommentRoute />} />
          <Route path="/day/:day" element={<DareDetailRoute />} />
          <Route path={paths.forgotPassword} element={<OTPRequestPage />} />
          <Route path={paths.resetPassword} element={<ResetPasswordRoute />} />
          <Route path={paths.changePassword} element={<ChangePasswordPage />} />
          <Route path={paths.register} element={<RegisterScreen />} />
          <Route path={paths.settings} element={<SettingsScreen />} />
          <Route path={paths.about} element={<AboutScreen />} />
          <Route path={paths.loginAgain} element={<AuthPage />} />
          <Route path="*" element={<Navigate to={paths.root} replace />} />
        </IonRouterOutlet>
        <RouteTracker />
      </IonReactRouter>
      <MessageBarHost />
    </IonApp>
  );
}
