// The frame of the pages opened from the settings page: a white top bar with a back arrow and
// the page's title, and scrolling content with the usual padding.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { PageBackButton } from '../../widgets/page_back_button';

export function SettingsPageFrame(props: { title: string; testId: string; children: ReactNode }) {
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': 'white', '--color': 'black' } as CSSProperties}>
          <PageBackButton color="black" />
          <IonTitle>
            <h1 style={{ font: 'inherit', margin: 0 }}>{props.title}</h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{props.children}</IonContent>
    </IonPage>
  );
}

/** A rule or failure message under a field, tied to it by `id`. */
export function FieldMessage(props: { id: string; text: string | null }) {
  if (!props.text) return null;
  return (
    <p id={props.id} role="alert" style={{ color: 'var(--ion-color-danger)', margin: '4px 16px' }}>
      {props.text}
    </p>
  );
}

export const formStyles = {
  hint: { color: '#616161', fontSize: 14, margin: '8px 0 16px' },
  textarea: {
    width: '100%',
    boxSizing: 'border-box',
    minHeight: 120,
    font: 'inherit',
    padding: 12,
    border: '1px solid #9e9e9e',
    borderRadius: 8,
    resize: 'vertical',
  },
  label: { display: 'block', fontWeight: 600, margin: '16px 0 6px' },
  counter: { textAlign: 'right', fontSize: 12, color: '#616161', margin: '4px 0 0' },
} satisfies Record<string, CSSProperties>;
