// The sign-in screen: the app's name, the sign-in form and the way to registration.
import { IonButtons, IonContent, IonHeader, IonToolbar } from '../widgets/ionic_parts';
import { IonButton, IonIcon, IonPage } from '../widgets/ionic_shell';
import { arrowBack } from 'ionicons/icons';
import { Routes } from '../addresses';
import { useNavigator, usePageInfo, usePageTitle } from '../navigation';
import { LoginForm } from '../widgets/login_form';
import { ForgotPasswordScreen, HomeScreen, RegisterScreen, usePreload } from '../lazy_screens';
import './login_screen.css';

/**
 * The bar of the account screens: no title, background or shadow; a back arrow at its leading
 * end while another screen lies beneath, and one at its trailing end that does nothing.
 */
export function AccountTopBar() {
  const navigator = useNavigator();
  const { canGoBack } = usePageInfo();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="login-screen-toolbar">
        {canGoBack && (
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        )}
        <IonButtons slot="end">
          <IonButton aria-label="Back arrow" data-testid="trailing-arrow">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The title of the account pages (sign-in, sign-up, password reset). */
export const ACCOUNT_TITLE_CLASS = 'login-screen-account-title';

export function LoginScreen() {
  usePreload(HomeScreen, RegisterScreen, ForgotPasswordScreen);
  usePageTitle('Sign In');
  const navigator = useNavigator();
  return (
    <IonPage data-testid="login-screen">
      <AccountTopBar />
      <IonContent className="ion-padding">
        <h1 className={ACCOUNT_TITLE_CLASS}>sagewick</h1>
        <LoginForm />
        <div className="login-screen-sign-up-line">
          <span>Don&apos;t have an account?</span>
          <IonButton
            fill="clear"
            className="login-screen-sign-up"
            onClick={() => navigator.replace(Routes.register)}
          >
            Sign Up
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
