// A door to the countdown recorder for the browser journeys. No screen of the app leads to
// "/record-action", so this page mounts the app's real providers, device facilities and page
// stack with a first page that pushes that route. With "?second=<ms>" it pushes the same
// screen with a shorter second, to run the whole countdown quickly.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme.css';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { ServicesProvider } from '../app_services';
import { defaultCloud } from '../Cloud/default_cloud';
import { Ticker } from '../Data/ticker';
import { createBrowserPlatform } from '../Platform/browser_platform';
import { routeTable } from '../routes';
import { Routes } from '../UI/addresses';
import { NavigationStack, useNavigator } from '../UI/navigation';
import { RecordScreen } from '../UI/screens/record_screens/record_screen';

setupIonicReact({ mode: 'md' });

const secondMs = Number(new URLSearchParams(location.search).get('second')) || null;

function Door() {
  const navigator = useNavigator();
  const open = () =>
    navigator.push(
      secondMs ? <RecordScreen ticker={new Ticker({ secondMs })} /> : Routes.recordAction,
    );
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <IonButton onClick={open}>Open the recorder</IonButton>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <ServicesProvider services={{ cloud: defaultCloud(), platform: createBrowserPlatform() }}>
    <IonApp>
      <NavigationStack routes={routeTable} initial={<Door />} />
    </IonApp>
  </ServicesProvider>,
);
