// A bare client of the database's wire protocol: what anyone holding the app's configuration can
// open without the SDK, sending whatever token it likes. Each request gets the server's own answer
// (the SDK, told its token is invalid, drops the connection and tries again for ever instead).
import WebSocket from 'ws';
import type { Database } from '../../src/providers/backend/backend';
import { isRefusal } from '../../src/providers/util/backend-errors';

export type Outcome = 'allowed' | 'refused' | `failed: ${string}`;

interface Answer {
  s: string;
  d: unknown;
}

export class WireClient {
  private next = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private fragments: string[] | null = null;
  private expected = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => this.receive(data.toString()));
  }

  /** A connection to the database at `dbHost`, authenticated with `token` when one is given. */
  static async open(
    dbHost: string,
    ns: string,
    token?: string,
  ): Promise<{ client: WireClient; auth?: Answer }> {
    const ws = new WebSocket(`ws://${dbHost}/.ws?v=5&ns=${ns}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new WireClient(ws);
    const auth = token === undefined ? undefined : await client.request('auth', { cred: token });
    return { client, auth };
  }

  request(a: string, b: Record<string, unknown>): Promise<Answer> {
    const r = this.next++;
    const answered = new Promise<Answer>((resolve) => this.waiting.set(r, resolve));
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return answered;
  }

  async read(path: string): Promise<Outcome> {
    return verdict(await this.request('g', { p: path, q: {} }));
  }

  async listen(path: string): Promise<Outcome> {
    const outcome = verdict(await this.request('q', { p: path, h: '' }));
    if (outcome === 'allowed') await this.request('n', { p: path });
    return outcome;
  }

  async set(path: string, value: unknown): Promise<Outcome> {
    return verdict(await this.request('p', { p: path, d: value }));
  }

  async update(path: string, values: Record<string, unknown>): Promise<Outcome> {
    return verdict(await this.request('m', { p: path, d: values }));
  }

  close(): void {
    this.ws.close();
  }

  private receive(frame: string): void {
    if (this.fragments) {
      this.fragments.push(frame);
      if (this.fragments.length < this.expected) return;
      frame = this.fragments.join('');
      this.fragments = null;
    } else if (/^\d+$/.test(frame)) {
      this.expected = Number(frame);
      this.fragments = [];
      return;
    }
    const message = JSON.parse(frame) as { t?: string; d?: { r?: number; b?: Answer } };
    const r = message.d?.r;
    if (message.t !== 'd' || r === undefined || !message.d?.b) return;
    this.waiting.get(r)?.(message.d.b);
    this.waiting.delete(r);
  }
}

function verdict(answer: Answer): Outcome {
  if (answer.s === 'ok') return 'allowed';
  if (answer.s === 'permission_denied') return 'refused';
  return `failed: ${answer.s} ${JSON.stringify(answer.d)}`;
}

/** What a promise of the SDK came to: a refusal is told from any other failure. */
export async function outcomeOf(work: () => Promise<unknown>): Promise<Outcome> {
  try {
    await work();
    return 'allowed';
  } catch (error) {
    return isRefusal(error) ? 'refused' : `failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** A listen as the app starts one: its first value, or the error that ends it. */
export function listenOutcome(db: Database, path: string): Promise<Outcome> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Outcome) => {
      if (done) return;
      done = true;
      resolve(outcome);
      // the first value can come before watchValue has returned its unsubscribe
      queueMicrotask(() => stop());
    };
    const stop = db.watchValue(
      path,
      () => finish('allowed'),
      (error) => finish(isRefusal(error) ? 'refused' : `failed: ${error.message}`),
    );
  });
}

/** An ID token in the Auth emulator's own form (unsigned), claiming to be `uid`. */
export function forgedToken(uid: string, projectId: string, email: string): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const claims = {
    email,
    email_verified: false,
    auth_time: now,
    user_id: uid,
    firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
    iat: now,
    exp: now + 3600,
    aud: projectId,
    iss: `https://securetoken.google.com/${projectId}`,
    sub: uid,
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** Signs in through the backend's Auth address, as the SDK does, and gives the tokens it got. */
export async function signInTokens(
  authHost: string,
  email: string,
  password: string,
): Promise<{ idToken: string; refreshToken: string }> {
  const res = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string; refreshToken?: string };
  if (!res.ok || !body.idToken || !body.refreshToken) {
    throw new Error(`signing in ${email}: ${res.status} ${JSON.stringify(body)}`);
  }
  return { idToken: body.idToken, refreshToken: body.refreshToken };
}

/** A new ID token for a refresh token, the way the SDK renews its token every hour. */
export async function refreshedToken(authHost: string, refreshToken: string): Promise<string> {
  const res = await fetch(`http://${authHost}/securetoken.googleapis.com/v1/token?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
  const body = (await res.json()) as { id_token?: string; access_token?: string };
  if (!res.ok || !body.access_token)
    throw new Error(`refreshing a token: ${res.status} ${JSON.stringify(body)}`);
  // the SDK takes the access token as its new ID token
  if (body.id_token !== body.access_token) throw new Error('the refresh gave two different tokens');
  return body.access_token;
}
