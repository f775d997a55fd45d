import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { PageBackButton } from '../../widgets/page_back_button';
import './topic_screens.css';

/**
 * The frame of the topic lists: the app's gradient over the whole page, and a transparent
 * top bar without shadow carrying the centred product name, with the content behind it.
 */
export function TopicPageFrame(props: { children: ReactNode }) {
  return (
    <IonPage className="sagewick-gradient">
      <IonHeader className="ion-no-border topic-page-header" style={{ position: 'absolute' }}>
        <IonToolbar>
          <PageBackButton color="#fff" />
          <IonTitle style={{ color: '#fff', fontSize: 24, textAlign: 'center', padding: '0 64px' }}>
            sagewick
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* The list scrolls on its own; whatever follows it stays in view below. */}
      <IonContent fullscreen scrollY={false} className="topic-page-content">
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            height: '100%',
            boxSizing: 'border-box',
            paddingTop: 'calc(56px + var(--ion-safe-area-top, 0px))',
          }}
        >
          {props.children}
        </div>
      </IonContent>
    </IonPage>
  );
}
