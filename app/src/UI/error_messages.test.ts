import { describe, expect, it } from 'vitest';
import { MICROPHONE_ADVICE, microphoneAdvice } from './error_messages';

describe('how to allow the microphone', () => {
  it.each([
    [
      'Firefox',
      'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0',
      /padlock in the address bar/,
    ],
    [
      'Chrome',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      /icon at the left of the address bar/,
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      /Website Settings/,
    ],
    [
      'Chrome on an iPhone (not Safari, though its agent names Safari)',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1',
      new RegExp(`^${MICROPHONE_ADVICE}$`),
    ],
    [
      'Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      /Settings for This Website/,
    ],
    [
      'WebKitGTK (not Safari)',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Safari/605.1.15',
      new RegExp(`^${MICROPHONE_ADVICE}$`),
    ],
    ['a browser not told apart', 'SomeBrowser/1.0', new RegExp(`^${MICROPHONE_ADVICE}$`)],
  ])('in %s', (_browser, userAgent, advice) => {
    expect(microphoneAdvice(userAgent)).toMatch(advice);
    expect(microphoneAdvice(userAgent)).toMatch(/then try again\.$/);
  });
});
