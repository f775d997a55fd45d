// The registration screen: the app's name and the registration form.
import { IonContent } from '../widgets/ionic_parts';
import { IonPage } from '../widgets/ionic_shell';
import { RegisterForm } from '../widgets/register_form';
import { AccountTopBar, ACCOUNT_TITLE_CLASS } from './login_screen';
import { HomeScreen, LoginScreen, usePreload } from '../lazy_screens';
import { usePageTitle } from '../navigation';

export function RegisterScreen() {
  usePreload(HomeScreen, LoginScreen);
  usePageTitle('Sign Up');
  return (
    <IonPage data-testid="register-screen">
      <AccountTopBar />
      <IonContent className="ion-padding">
        <h1 className={ACCOUNT_TITLE_CLASS}>sagewick</h1>
        <RegisterForm />
      </IonContent>
    </IonPage>
  );
}
