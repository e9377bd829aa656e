// A small W3C WebDriver client: the few commands the WebKit journeys use, over plain HTTP.

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

/** An element of the page, as the driver names it. */
export interface ElementRef {
  [ELEMENT]: string;
}

export class WebDriverError extends Error {}

async function call<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { value: T & { error?: string; message?: string } };
  if (!res.ok) throw new WebDriverError(`${method} ${path}: ${answer.value?.error ?? res.status}: ${answer.value?.message ?? ''}`);
  return answer.value;
}

export class Session {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async start(driverUrl: string, capabilities: Record<string, unknown>): Promise<Session> {
    const value = await call<{ sessionId: string }>(driverUrl, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } });
    return new Session(`${driverUrl}/session/${value.sessionId}`, value.sessionId);
  }

  private cmd<T>(method: string, path: string, body?: unknown): Promise<T> {
    return call<T>(this.base, method, path, body);
  }

  end = () => this.cmd<null>('DELETE', '');
  goto = (url: string) => this.cmd<null>('POST', '/url', { url });
  url = () => this.cmd<string>('GET', '/url');
  setWindowRect = (rect: { width: number; height: number }) => this.cmd<null>('POST', '/window/rect', rect);
  screenshot = async () => Buffer.from(await this.cmd<string>('GET', '/screenshot'), 'base64');
  /**
   * A mouse click at the element's centre, once it is in view, still, and the topmost there (a
   * screen sliding in is not yet). The driver's own element click takes an element in a shadow
   * root's scroller, as Ionic's content is, for hidden.
   */
  async click(el: ElementRef): Promise<void> {
    const [x, y] = await this.waitFor<[number, number]>(
      'the element to be still and on top',
      `const e = arguments[0];
       e.scrollIntoView({ block: 'center' });
       const r = e.getBoundingClientRect();
       const x = Math.round(r.left + r.width / 2), y = Math.round(r.top + r.height / 2);
       const still = e.__lastCentre === x + ',' + y;
       e.__lastCentre = x + ',' + y;
       return still && e.contains(document.elementFromPoint(x, y)) && [x, y];`,
      [el],
    );
    const actions = [{ type: 'pointerMove', x, y, origin: 'viewport', duration: 0 }, { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }];
    await this.cmd<null>('POST', '/actions', { actions: [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions }] });
    await this.cmd<null>('DELETE', '/actions');
  }
  type = (el: ElementRef, text: string) => this.cmd<null>('POST', `/element/${el[ELEMENT]}/value`, { text });

  /** Runs a function body in the page; arguments arrive as `arguments`. */
  run<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.cmd<T>('POST', '/execute/sync', { script, args });
  }

  /** Polls the page until the body returns something truthy, and returns it. */
  async waitFor<T>(what: string, script: string, args: unknown[] = [], timeoutMs = 15_000): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.run<T>(script, ...args);
      if (value) return value;
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}
