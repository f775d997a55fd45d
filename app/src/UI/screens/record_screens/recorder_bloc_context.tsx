// How the recorder page offers its state machine (and its player) to everything below it.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { RecorderBloc } from '../../../Blocs/recorder_bloc/recorder_bloc';
import type { RecorderState, RecorderStateKind } from '../../../Blocs/recorder_bloc/recorder_state';
import type { SoundPlayer } from '../../../Platform/platform_interfaces';

export interface RecorderPage {
  readonly bloc: RecorderBloc;
  /** The page's one player, for listening to the recording so far. */
  readonly player: SoundPlayer;
}

export const RecorderPageContext = createContext<RecorderPage | null>(null);

export function useRecorderPage(): RecorderPage {
  const page = useContext(RecorderPageContext);
  if (!page) throw new Error('The recorder page is not provided above this part.');
  return page;
}

/** The current state; the caller is drawn again on every state the machine publishes. */
export function useRecorderState(): RecorderState {
  const { bloc } = useRecorderPage();
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}

/** The current state's kind; the caller is drawn again only when the kind changes. */
export function useRecorderStateKind(): RecorderStateKind {
  const { bloc } = useRecorderPage();
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state.kind,
  );
}
