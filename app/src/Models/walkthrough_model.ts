// One introductory page of the walkthrough shown to visitors before they sign in.
import { headset, library, mic } from 'ionicons/icons';

export class Walkthrough {
  /** The page's large symbol (an icon's picture data). */
  readonly icon: string;
  readonly title: string;
  readonly description: string;

  constructor(fields: { icon: string; title: string; description: string }) {
    this.icon = fields.icon;
    this.title = fields.title;
    this.description = fields.description;
    Object.freeze(this);
  }
}

/** The three introductory pages, in the order they are shown. */
export function walkthroughPages(): readonly Walkthrough[] {
  return [
    new Walkthrough({
      icon: headset,
      title: 'Listen',
      description:
        'When you have more questions than answers, listen to what\u2019s "tried and true" to help make sense of it all.',
    }),
    new Walkthrough({
      icon: mic,
      title: 'Share',
      description:
        'Share wisdom and perspectives, eternally saved, making sure that guiding light shines for generations to come.',
    }),
    new Walkthrough({
      icon: library,
      title: 'Learn',
      description:
        'Learn from others like yourself, who\u2019ve turned pain into power, by sharing their trials and tribulations with the Sagewick Community. Now you too, by empowering others, can free yourself from the burdens of the past, in just a few seconds\u2026',
    }),
  ];
}
