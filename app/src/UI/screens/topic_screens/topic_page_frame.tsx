import { IonContent, IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_parts';
import { IonPage } from '../../widgets/ionic_shell';
import type { ReactNode } from 'react';
import { PageBackButton } from '../../widgets/page_back_button';
import './topic_screens.css';
import './topic_page_frame.css';

/**
 * The frame of the topic lists: the app's gradient over the whole page, and a transparent
 * top bar without shadow carrying the centred product name, with the content behind it.
 */
export function TopicPageFrame(props: { children: ReactNode }) {
  return (
    <IonPage className="sagewick-gradient">
      <IonHeader className="ion-no-border topic-page-header topic-page-frame-header">
        <IonToolbar>
          <PageBackButton color="#fff" />
          <IonTitle className="topic-page-frame-title">sagewick</IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* The list scrolls on its own; whatever follows it stays in view below. */}
      <IonContent fullscreen scrollY={false} className="topic-page-content">
        <div className="topic-page-frame-body">{props.children}</div>
      </IonContent>
    </IonPage>
  );
}
