// Where the member stopped in each lesson they left part-way, kept in their own documents
// (`users/<uid>/positions/<lesson id>`), so that a lesson goes on there after a reload and on
// their other devices.
import type { DocumentStore } from '../Cloud/cloud_interfaces';
import {
  ListeningPositionFields,
  listeningPositionDoc,
  MAX_LISTENING_POSITION_SECONDS,
} from '../Data/store_layout';
import type { ListeningPositions } from './lesson_player';

/** The positions of member `uid`, in whole seconds. */
export function storedListeningPositions(store: DocumentStore, uid: string): ListeningPositions {
  const ref = (lessonID: string) => listeningPositionDoc(store, uid, lessonID);
  return {
    async read(lessonID) {
      const kept = (await store.getDocument(ref(lessonID))).get(ListeningPositionFields.seconds);
      if (typeof kept !== 'string' || !/^[0-9]{1,5}$/.test(kept)) return null;
      const seconds = Number(kept);
      return seconds > 0 && seconds <= MAX_LISTENING_POSITION_SECONDS ? seconds : null;
    },
    async keep(lessonID, seconds) {
      const whole = Math.min(MAX_LISTENING_POSITION_SECONDS, Math.max(0, Math.floor(seconds)));
      await store.setDocument(ref(lessonID), { [ListeningPositionFields.seconds]: String(whole) });
    },
    async forget(lessonID) {
      await store.deleteDocument(ref(lessonID));
    },
  };
}
