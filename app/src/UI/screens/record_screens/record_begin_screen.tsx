// The "Record" page: a wheel of topics and the way on to the recording page.
import { IonContent } from '../../widgets/ionic_parts';
import { IonButton, IonPage } from '../../widgets/ionic_shell';
import { useCallback, useState } from 'react';
import { TestRecord, usePreload } from '../../lazy_screens';
import { useNavigator } from '../../navigation';
import './record_screens.css';
import { TopicWheel } from './topic_wheel';
import { RECORDABLE_TOPICS } from './recordable_topics';

/** The topics a lesson can be recorded for, exactly as lessons store them. */
export const pickerTopics: readonly string[] = RECORDABLE_TOPICS;

export const TOPIC_PROMPT = 'Select a Topic';

/**
 * The topic a recording is made for: the picked one, or the wheel's centre item while the
 * wheel has not moved (a lesson filed under the prompt would stand in no timeline).
 */
export function topicToRecord(selectedTopic: string): string {
  return selectedTopic === TOPIC_PROMPT ? pickerTopics[0]! : selectedTopic;
}

export function RecordBeginScreen() {
  const navigator = useNavigator();
  // The recording page's code comes once this page is drawn and the browser is idle.
  usePreload(TestRecord);
  const [selectedTopic, setSelectedTopic] = useState(TOPIC_PROMPT);
  const onTurn = useCallback((i: number) => setSelectedTopic(pickerTopics[i]!), []);

  return (
    <IonPage>
      <IonContent fullscreen className="sagewick-record-begin">
        <div className="sagewick-record-begin-body">
          <h1>{selectedTopic}</h1>
          <div className="sagewick-topic-band">
            <TopicWheel
              items={pickerTopics}
              label="Topic"
              initialIndex={Math.max(0, pickerTopics.indexOf(selectedTopic))}
              onChange={onTurn}
            />
          </div>
          <IonButton
            onClick={() => navigator.push(<TestRecord topic={topicToRecord(selectedTopic)} />)}
          >
            Go to Recording Page
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
