// The countdown recorder page: owns one state machine for its whole life and closes it when the
// page goes.
import { useEffect, useState } from 'react';
import { usePauseLessonOnOpen, usePlatform } from '../../../app_services';
import { RecorderBloc } from '../../../Blocs/recorder_bloc/recorder_bloc';
import { Ticker } from '../../../Data/ticker';
import { RecorderService } from '../../../Services/recorder_service';
import { usePageTitle } from '../../navigation';
import { Recorder } from './recorder';
import { RecorderPageContext, type RecorderPage } from './recorder_bloc_context';

export function RecordScreen(props: { ticker?: Ticker }) {
  const platform = usePlatform();
  usePauseLessonOnOpen();
  usePageTitle('Recording');
  const [page] = useState<RecorderPage>(() => ({
    bloc: new RecorderBloc(props.ticker ?? new Ticker(), () => new RecorderService(platform)),
    player: platform.newSoundPlayer(),
  }));

  useEffect(() => {
    const { bloc, player } = page;
    // Listening stops as soon as the member leaves the paused recording.
    const unsubscribe = bloc.subscribe((s) => {
      if (s.kind !== 'Paused') player.stop();
    });
    return () => {
      unsubscribe();
      // Closing stops the countdown only; the device recorder is left as it is.
      bloc.close();
      player.release();
    };
  }, [page]);

  return (
    <RecorderPageContext.Provider value={page}>
      <Recorder />
    </RecorderPageContext.Provider>
  );
}
