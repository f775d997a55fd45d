// The frame of the pages opened from the settings page: a white top bar with a back arrow and
// the page's title, and scrolling content with the usual padding.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_parts';
import { IonPage } from '../../widgets/ionic_shell';
import type { ReactNode } from 'react';
import { PageBackButton } from '../../widgets/page_back_button';
import { usePageTitle } from '../../navigation';
import './settings_page_frame.css';

export function SettingsPageFrame(props: { title: string; testId: string; children: ReactNode }) {
  usePageTitle(props.title);
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="settings-page-frame-toolbar">
          <PageBackButton color="black" />
          <IonTitle>
            <h1 className="settings-page-frame-title">{props.title}</h1>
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
    <p id={props.id} role="alert" className="settings-page-frame-message">
      {props.text}
    </p>
  );
}

/** The classes of the settings forms' parts. */
export const formClasses = {
  hint: 'settings-form-hint',
  textarea: 'settings-form-textarea',
  label: 'settings-form-label',
  counter: 'settings-form-counter',
} as const;
