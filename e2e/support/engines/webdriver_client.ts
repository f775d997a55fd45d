// A small client of the W3C WebDriver protocol (the classic HTTP one), as much of it as the
// journeys need: sessions, navigation, scripts, pointer and key input, file inputs.
// WebKitWebDriver speaks nothing newer.

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
    this.name = 'WebDriverError';
  }
}

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

type Json = unknown;

async function call(base: string, method: string, path: string, body?: Json): Promise<Json> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: { value?: { error?: string; message?: string } & Record<string, Json> } = {};
  try {
    parsed = text ? (JSON.parse(text) as typeof parsed) : {};
  } catch {
    throw new WebDriverError('bad reply', `${res.status} ${text.slice(0, 200)}`);
  }
  if (!res.ok || parsed.value?.error) {
    throw new WebDriverError(
      parsed.value?.error ?? String(res.status),
      parsed.value?.message ?? text,
    );
  }
  return parsed.value;
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, Json>,
  ) {}

  static async create(base: string, capabilities: Record<string, Json>): Promise<WebDriverSession> {
    const value = (await call(base, 'POST', '/session', {
      capabilities: { alwaysMatch: capabilities },
    })) as { sessionId: string; capabilities: Record<string, Json> };
    return new WebDriverSession(base, value.sessionId, value.capabilities);
  }

  private send(method: string, path: string, body?: Json): Promise<Json> {
    return call(this.base, method, `/session/${this.id}${path}`, body);
  }

  async setTimeouts(t: { script?: number; pageLoad?: number; implicit?: number }): Promise<void> {
    await this.send('POST', '/timeouts', t);
  }

  async navigate(url: string): Promise<void> {
    await this.send('POST', '/url', { url });
  }

  async refresh(): Promise<void> {
    await this.send('POST', '/refresh', {});
  }

  async setWindowRect(rect: { width: number; height: number }): Promise<void> {
    await this.send('POST', '/window/rect', rect);
  }

  /** Runs `body` as an async script: it ends by calling its last argument with the result. */
  executeAsync(body: string, args: Json[] = []): Promise<Json> {
    return this.send('POST', '/execute/async', { script: body, args });
  }

  /** The first element matching a CSS selector, as a WebDriver element id. */
  async findCss(selector: string): Promise<string> {
    const value = (await this.send('POST', '/element', {
      using: 'css selector',
      value: selector,
    })) as Record<string, string>;
    return value[ELEMENT]!;
  }

  /** Types into an element; for a file input, `text` is the path of the file to choose. */
  async sendKeys(element: string, text: string): Promise<void> {
    await this.send('POST', `/element/${element}/value`, { text });
  }

  /** A press and release of the pointer at a point of the viewport (CSS pixels). */
  async tap(x: number, y: number): Promise<void> {
    await this.send('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            {
              type: 'pointerMove',
              duration: 0,
              origin: 'viewport',
              x: Math.round(x),
              y: Math.round(y),
            },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
    await this.send('DELETE', '/actions');
  }

  /** Key presses into whatever has the focus. */
  async typeKeys(text: string): Promise<void> {
    const keys = [...text].flatMap((ch) => [
      { type: 'keyDown', value: ch },
      { type: 'keyUp', value: ch },
    ]);
    await this.send('POST', '/actions', { actions: [{ type: 'key', id: 'keys', actions: keys }] });
    await this.send('DELETE', '/actions');
  }

  /** Opens a new window, closes the current one and goes on in the new one. */
  async replaceWindow(): Promise<void> {
    const { handle } = (await this.send('POST', '/window/new', { type: 'window' })) as {
      handle: string;
    };
    await this.send('DELETE', '/window');
    await this.send('POST', '/window', { handle });
  }

  async delete(): Promise<void> {
    await this.send('DELETE', '');
  }
}
