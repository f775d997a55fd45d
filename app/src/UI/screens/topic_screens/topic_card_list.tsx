import { useNavigator } from '../../navigation';
import { topicAddress } from '../../addresses';
import { TopicSelectedScreen, usePreload } from '../../lazy_screens';

/** One rounded card per topic title, in the given order; a tap opens that topic's timeline. */
export function TopicCardList(props: { titles: readonly string[]; label: string }) {
  usePreload(TopicSelectedScreen);
  const { titles } = props;
  const navigator = useNavigator();
  return (
    <ul
      aria-label={props.label}
      style={{
        listStyle: 'none',
        margin: 0,
        padding: '8px 16px',
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
      }}
    >
      {titles.map((title) => (
        <li key={title} style={{ margin: '0 0 12px' }}>
          <button
            type="button"
            className="font-montserrat"
            onClick={() =>
              navigator.push(<TopicSelectedScreen topic={title} />, topicAddress(title))
            }
            style={{
              width: '100%',
              minHeight: 72,
              padding: '16px 12px',
              border: 'none',
              borderRadius: 16,
              background: 'rgba(1, 87, 155, 0.45)',
              boxShadow: '0 2px 6px rgba(0,0,0,.2)',
              color: '#fff',
              fontSize: 18,
              textAlign: 'center',
              cursor: 'pointer',
            }}
          >
            {title}
          </button>
        </li>
      ))}
    </ul>
  );
}
