/*
 * Builds the app's frame: a drawer, an outlet with one route per screen, and a message bar. The
 * root path goes through `AuthenticationGate`, which picks the login or home page from the sign-in
 * state. An unknown address is sent to the root path and so ends at that same choice.
 */
import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { MessageBarHost } from '../../../lib/messageBar';
import { useObservable } from '../../../lib/observable';
import { authController } from '../../auth/controller/AuthController';
import { Authenticated } from '../../auth/model/AuthenticationState';
import { AuthPage } from '../../auth/view/AuthPage';
import { ChangePasswordPage } from '../../auth/view/ChangePasswordPage';
import { OTPRequestPage } from '../../auth/view/OTPRequestPage';
import { RegisterScreen } from '../../auth/view/RegisterScreen';
import { ResetPasswordRoute } from '../../auth/view/ResetPasswordPage';
import { AddVowmarkCommentRoute } from '../../dares/view/AddVowmarkComment';
import { DareDetailRoute } from '../../dares/view/DareDetailView';
import { DaresListPage } from '../../dares/view/DaresListView';
import { paths } from '../../routes/Routes';
import { RouteTracker } from '../../routes/RouteTracker';
import { SettingsScreen } from '../../settings/view/SettingsScreen';
import { AppDrawer } from './AppDrawer';
import { HomePage } from './HomePage';

// The markdown renderer and the about text load only when the about screen is first opened.
const AboutScreen = lazy(() => import('../../settings/view/AboutScreen'));
/**
 * Stands in for the about screen alone, since the `Suspense` boundary wraps just that route; the
 * drawer and the other pages stay as they are while it loads.
 */
const loadingPage = <IonSpinner className="vm-page-spinner" name="crescent" aria-label="Loading" />;

/** The home content: the login screen, or the home page once signed in or remembered. */
function AuthenticationGate() {
  // Subscribing here is what swaps the page when the sign-in state changes, without any
  // navigation.
  const state = useObservable(authController.state);
  // Takes the kind from a fresh instance, so its value is written only in the class.
  const signedIn = state.kind === new Authenticated().kind;
  // Either condition is enough. `isLoggedIn` is read during the render with no subscription of its
  // own, so a change to it shows only at the next render.
  return signedIn || authController.isLoggedIn ? <HomePage /> : <AuthPage />;
}

/** The root view: the router with its route table, the drawer, the message bar and screen tracking. */
export function MyApp() {
  useEffect(() => {
    // Shown by the system's task switcher.
    document.title = 'Biometric Auth';
  }, []);

  // The drawer's `contentId` must equal the outlet's `id`, or the menu has no content to attach
  // to. The message bar sits outside the router, so moving between pages does not remove it. The
  // catch-all route uses `replace`, so Back does not lead to the unknown address again.
  return (
    <IonApp>
      <IonReactRouter>
        <AppDrawer contentId="main" />
        <IonRouterOutlet id="main">
          <Route path={paths.root} element={<AuthenticationGate />} />
          <Route path={paths.login} element={<AuthPage />} />
          <Route path={paths.dares} element={<DaresListPage />} />
          <Route path={paths.home} element={<HomePage />} />
          <Route path={paths.loginScreen} element={<AuthPage />} />
          <Route path="/day/:day/comment" element={<AddVowmarkCommentRoute />} />
          <Route path="/day/:day" element={<DareDetailRoute />} />
          <Route path={paths.forgotPassword} element={<OTPRequestPage />} />
          <Route path={paths.resetPassword} element={<ResetPasswordRoute />} />
          <Route path={paths.changePassword} element={<ChangePasswordPage />} />
          <Route path={paths.register} element={<RegisterScreen />} />
          <Route path={paths.settings} element={<SettingsScreen />} />
          <Route
            path={paths.about}
            element={
              <Suspense fallback={loadingPage}>
                <AboutScreen />
              </Suspense>
            }
          />
          <Route path={paths.loginAgain} element={<AuthPage />} />
          <Route path="*" element={<Navigate to={paths.root} replace />} />
        </IonRouterOutlet>
        <RouteTracker />
      </IonReactRouter>
      <MessageBarHost />
    </IonApp>
  );
}
