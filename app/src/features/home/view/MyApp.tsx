import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { MessageBarHost } from '../../../lib/messageBar';
import { useObservable } from '../../../lib/observable';
import { authController } from '../../auth/controller/AuthController';
import { Authenticated } from '../../auth/model/AuthenticationState';
import { AuthPage } from '../../auth/view/AuthPage';
import { DareDetailRoute } from '../../dares/view/DareDetailView';
import { DaresListPage } from '../../dares/view/DaresListView';
import { paths } from '../../routes/Routes';
import { RouteTracker } from '../../routes/RouteTracker';
import { AppDrawer } from './AppDrawer';
import { HomePage } from './HomePage';

/** The home content: the login screen, or the home page once signed in or remembered. */
function AuthenticationGate() {
  const state = useObservable(authController.state);
  const signedIn = state.kind === new Authenticated().kind;
  return signedIn || authController.isLoggedIn ? <HomePage /> : <AuthPage />;
}

/** The root view: the router with its route table, the drawer, the message bar and screen tracking. */
export function MyApp() {
  useEffect(() => {
    // Shown by the system's task switcher.
    document.title = 'Biometric Auth';
  }, []);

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
          <Route path="/day/:day" element={<DareDetailRoute />} />
          <Route path="*" element={<Navigate to={paths.root} replace />} />
        </IonRouterOutlet>
        <RouteTracker />
      </IonReactRouter>
      <MessageBarHost />
    </IonApp>
  );
}
