import { IonButton, IonIcon } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { Routes } from '../../../routes';
import { useNavigator } from '../../navigation';
import { TopicCardList } from './topic_card_list';
import { ArchivedTopicsScreen, usePreload } from '../../lazy_screens';

/** The current topics, exactly as lessons store them in their `topic` field. */
export const TOPICS: readonly string[] = Object.freeze([
  'How to Move On',
  'Road to Happiness',
  'Wrestling with GOD',
  'Making a Dream a Reality',
  'When Your Best Is Not Enough',
  'How to Trust Again',
  'So You Want A Career in Film',
]);

/** The list of current topics, and below it the way to the archived ones. */
export function TopicSearch() {
  usePreload(ArchivedTopicsScreen);
  const navigator = useNavigator();
  return (
    <>
      <TopicCardList titles={TOPICS} label="Topics" />
      <div
        style={{
          margin: '8px 16px 16px',
          flex: 'none',
          padding: '4px 8px',
          borderRadius: 16,
          background: 'var(--sagewick-pill)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonButton
          fill="clear"
          style={{ textTransform: 'none' }}
          onClick={() => navigator.push(Routes.archived)}
        >
          Archived Lessons
        </IonButton>
        {/* Only the text opens the archive; the arrow is a hint. */}
        <IonIcon icon={arrowForward} data-testid="archived-arrow" aria-hidden="true" />
      </div>
    </>
  );
}
