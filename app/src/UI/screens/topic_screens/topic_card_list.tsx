import { useNavigator } from '../../navigation';
import { topicAddress } from '../../addresses';
import { TopicSelectedScreen, usePreload } from '../../lazy_screens';
import './topic_card_list.css';

/** One rounded card per topic title, in the given order; a tap opens that topic's timeline. */
export function TopicCardList(props: { titles: readonly string[]; label: string }) {
  usePreload(TopicSelectedScreen);
  const { titles } = props;
  const navigator = useNavigator();
  return (
    <ul aria-label={props.label} className="topic-card-list">
      {titles.map((title) => (
        <li key={title} className="topic-card-list-item">
          <button
            type="button"
            className="font-montserrat topic-card-list-topic"
            onClick={() =>
              navigator.push(<TopicSelectedScreen topic={title} />, topicAddress(title))
            }
          >
            {title}
          </button>
        </li>
      ))}
    </ul>
  );
}
