// The settings page's "Notifications": turned on only here, when the member presses the button
// (the browser then asks for permission), with a choice of what they are told about. Where the
// browser has no Web Push, or the service sends none, it says so.
import type { ActivityKind } from '@sagewick/contract/activity';
import { useNotificationChoice } from '../../hooks/queries/notifications';
import { ReadFailed } from '../../widgets/read_failed';
import './notification_settings.css';

export const NOTIFICATIONS_UNAVAILABLE = 'Notifications are not available here.';
export const TURN_ON = 'Turn on notifications';
export const TURN_OFF = 'Turn off notifications';
export const NOT_ALLOWED = 'Notifications are blocked for this app in the browser.';

export const KIND_LABELS: Record<ActivityKind, string> = {
  published: 'New lessons from members I follow',
  liked: 'Likes of my lessons',
  granted: 'Access to a private book',
};

export function NotificationSettings() {
  const {
    offered,
    kinds,
    failed,
    refused,
    turnOn: on,
    turnOff: off,
    toggle,
  } = useNotificationChoice();

  if (!offered) {
    return <p className="notification-settings-note">{NOTIFICATIONS_UNAVAILABLE}</p>;
  }
  if (kinds === undefined) {
    return failed ? (
      <div className="notification-settings">
        <ReadFailed inline error={failed.error} retry={failed.retry} />
      </div>
    ) : null;
  }

  return (
    <div className="notification-settings">
      {kinds ? (
        <>
          <fieldset className="notification-settings-kinds">
            <legend>Tell me about</legend>
            {(Object.keys(KIND_LABELS) as ActivityKind[]).map((kind) => (
              <label key={kind} className="notification-settings-kind">
                <input type="checkbox" checked={kinds[kind]} onChange={() => toggle(kind)} />
                {KIND_LABELS[kind]}
              </label>
            ))}
          </fieldset>
          <button type="button" className="notification-settings-button" onClick={() => void off()}>
            {TURN_OFF}
          </button>
        </>
      ) : (
        <button type="button" className="notification-settings-button" onClick={() => void on()}>
          {TURN_ON}
        </button>
      )}
      {refused && <p className="notification-settings-note">{NOT_ALLOWED}</p>}
    </div>
  );
}
