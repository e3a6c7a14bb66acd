import { appFilesOf, isOperationCompleted, isVersionReady, WorkerRequest } from '../../models/app-manifest';
import type { Notices } from '../util/log';

export const OFFLINE_READY_TEXT = 'Ready to work offline';
export const NEW_VERSION_TEXT = 'A new version is ready.';
export const RELOAD_TEXT = 'Reload';

/** What the page asks of the service worker that keeps the app, and of its caches. */
export interface AppWorker {
  /** Whether a worker serves this page (only then does a reload offline find the app). */
  controlled(): boolean;
  /** The manifest as the server has it now; null when it cannot be fetched (offline). */
  manifest(): Promise<string | null>;
  /** Whether the worker's caches hold the file. */
  cached(file: string): Promise<boolean>;
  /** Hears every message the worker posts to the page. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** Sends a request to the worker serving the page; false when none does. */
  send(action: WorkerRequest, nonce: number): boolean;
}

/** Where the version already announced as ready offline is remembered. */
export interface Remembered {
  get(): string | null;
  set(value: string): void;
}

const OFFLINE_CHECK_MS = 2_000;

/**
 * Says "Ready to work offline" once every file of the app is in the worker's caches: before that, a
 * reload offline gets the browser's error page and screens not opened yet cannot open. Told once per
 * version; a later load of the same version stays quiet. Looks again every few seconds until it can
 * tell, and the returned function stops it.
 */
export function announceOfflineReady(
  worker: AppWorker,
  announced: Remembered,
  notices: Notices,
  log: Pick<Console, 'error'> = console,
  everyMs = OFFLINE_CHECK_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const look = async (): Promise<boolean> => {
    if (!worker.controlled()) return false;
    const text = await worker.manifest();
    const app = text === null ? null : appFilesOf(text);
    if (!app) return false;
    if (announced.get() === app.version) return true;
    for (const file of app.files) if (!(await worker.cached(file))) return false;
    announced.set(app.version);
    await notices.notice(OFFLINE_READY_TEXT, 3000);
    return true;
  };
  const next = () => {
    if (stopped) return;
    look().then(
      (done) => {
        if (!done && !stopped) timer = setTimeout(next, everyMs);
      },
      (error: unknown) => {
        log.error('Could not tell whether the app is kept for offline use', error);
        if (!stopped) timer = setTimeout(next, everyMs);
      },
    );
  };
  next();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}

/** An offer on screen: settles true when the user took it, false when it went away otherwise. */
export interface ShownOffer {
  chosen: Promise<boolean>;
  dismiss(): Promise<void>;
}

export interface UpdateOfferParts {
  worker: AppWorker;
  show(text: string, button: string): Promise<ShownOffer>;
  /** True while a reload would cut work short: a capture form open, an upload under way. */
  busy(): boolean;
  reload(): void;
  log?: Pick<Console, 'error'>;
  /** How long a reload waits for the worker to take up the new version. */
  activateWaitMs?: number;
  /**
   * How long nothing must be under way, after work ended, before the offer shows: a capture added
   * goes back to the list and starts its upload a moment later, and the offer must not flash up
   * between the two.
   */
  quietMs?: number;
}

/**
 * Offers to reload once the worker holds a newer version, as "A new version is ready." with
 * "Reload". Never while `busy`: an offer on screen goes away when the user opens a capture form or
 * an upload starts, and comes back when that is over (`reconsider` is told of each such change).
 */
export class UpdateOffer {
  private waiting = false;
  private declined = false;
  private shown: Promise<ShownOffer> | null = null;
  private quiet: ReturnType<typeof setTimeout> | null = null;
  /** Work was under way since the last offer: the next one waits for a moment of quiet first. */
  private wasBusy = false;
  private nonce = Math.floor(Math.random() * 1e9);
  private readonly stopListening: () => void;
  private readonly log: Pick<Console, 'error'>;

  constructor(private readonly parts: UpdateOfferParts) {
    this.log = parts.log ?? console;
    this.stopListening = parts.worker.onMessage((message) => {
      if (isVersionReady(message)) this.versionReady();
    });
  }

  /** A newer version is downloaded (the worker said so, perhaps before this offer listened). */
  versionReady(): void {
    this.waiting = true;
    this.reconsider();
  }

  /** Asks the worker to look for a newer version now; it says so through its messages. */
  checkNow(): void {
    this.parts.worker.send(WorkerRequest.CheckForUpdates, ++this.nonce);
  }

  /** Shows or takes away the offer, as the version and `busy` say now. */
  reconsider(): void {
    const busy = this.parts.busy();
    if (busy) this.wasBusy = true;
    if (!this.waiting || this.declined) return;
    if (busy) {
      if (this.quiet !== null) clearTimeout(this.quiet);
      this.quiet = null;
      const shown = this.shown;
      this.shown = null;
      void shown?.then(
        (offer) => offer.dismiss(),
        () => undefined, // it never showed: nothing to take away
      );
      return;
    }
    if (this.shown || this.quiet !== null) return;
    if (!this.wasBusy) return this.offer();
    this.quiet = setTimeout(() => {
      this.quiet = null;
      if (this.parts.busy()) return this.reconsider();
      this.wasBusy = false;
      this.offer();
    }, this.parts.quietMs ?? 2000);
  }

  private offer(): void {
    if (this.shown) return;
    const shown = this.parts.show(NEW_VERSION_TEXT, RELOAD_TEXT);
    this.shown = shown;
    shown
      .then((offer) => offer.chosen)
      .then(
        (chosen) => {
          if (this.shown !== shown) return undefined; // taken away for work under way; it comes back after
          this.shown = null;
          if (chosen) return this.activate();
          this.declined = true; // swiped away: the next load brings the new version anyway
          return undefined;
        },
        (error: unknown) => {
          if (this.shown === shown) this.shown = null;
          this.log.error('Could not offer the new version', error);
        },
      );
  }

  /** Has the worker serve this page the new version, then reloads into it. */
  async activate(): Promise<void> {
    const nonce = ++this.nonce;
    let stop = (): void => undefined;
    const taken = new Promise<void>((resolve) => {
      // A worker that does not answer in time is passed by: the reload still gets the new
      // version once no page holds the old one.
      const timer = setTimeout(resolve, this.parts.activateWaitMs ?? 3000);
      const off = this.parts.worker.onMessage((message) => {
        if (isOperationCompleted(message, nonce)) resolve();
      });
      stop = () => {
        clearTimeout(timer);
        off();
      };
    });
    if (this.parts.worker.send(WorkerRequest.ActivateUpdate, nonce)) await taken;
    stop();
    this.parts.reload();
  }

  stop(): void {
    if (this.quiet !== null) clearTimeout(this.quiet);
    this.stopListening();
  }
}
