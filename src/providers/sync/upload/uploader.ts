import { countsOf } from '../../../models/stored-captures';
import type { Unsubscribe } from '../../backend/backend';
import type { Backlog, RefusalReport, UploadPart, UploadResult } from '../types';
import { retrying } from '../../util/retrying';
import type { DeviceLock } from './device-lock';
import { reportOf } from './refusals';
import { Retry } from './retry';
import { connect, type Run, type RunDeps, type RunLimits } from './run';

/**
 * The code that sends the captures loads at the first run, not with the first screen, which has
 * no use for it. A load that fails (the app's files out of reach) ends that run as unreachable:
 * everything stays on the device, and the retry loads it again.
 */
const loadBatches = retrying(() => import('./batches'));

// Upload runs: one at a time on the device, the captures first and then the other parts, each
// run's outcome reported, and the next run armed when something was left for a passing reason.

/** One upload at a time on the device, whichever tab asks. */
const UPLOAD_LOCK = 'orvela-upload';

export interface UploaderOptions extends RunLimits {
  lock: DeviceLock;
  batchSize: number;
  /** Runs before each run reads what is pending (the move of an older layout). */
  beforeRun: () => Promise<unknown>;
  /** What is left on the device after a run. */
  backlog: () => Promise<Backlog>;
}

export class Uploader {
  private running: Promise<UploadResult> | null = null;
  private rerun: Promise<UploadResult> | null = null;
  private readonly refusalListeners = new Set<(report: RefusalReport) => void>();
  private readonly progressListeners = new Set<(done: number, total: number) => void>();
  /** Requests under way whose caller tells the user of refusals itself. */
  private refusalsTold = 0;
  private readonly parts: UploadPart[] = [];
  private readonly retry: Retry;
  /** Raised by `stop`: a run that began before it arms no retry once the session has ended. */
  private epoch = 0;

  constructor(
    private readonly deps: RunDeps,
    private readonly options: UploaderOptions,
  ) {
    this.retry = new Retry(
      (onChange) => deps.db.watchConnected(onChange),
      () => this.start(),
    );
  }

  /** Starts a run and returns at once; its outcome only reaches the log (and refusals the listeners). */
  start(): void {
    this.upload().catch((error: unknown) => this.deps.log.error('Upload failed', error));
  }

  /** See `SyncServiceProvider.upload`. */
  upload(
    onProgress?: (done: number, total: number) => void,
    options: { tellsRefusals?: boolean } = {},
  ): Promise<UploadResult> {
    if (onProgress) this.progressListeners.add(onProgress);
    if (options.tellsRefusals) this.refusalsTold++;
    const served = this.serve();
    void served
      .finally(() => {
        if (onProgress) this.progressListeners.delete(onProgress);
        if (options.tellsRefusals) this.refusalsTold--;
      })
      .catch(() => undefined); // the caller has the outcome; this only tidies up
    return served;
  }

  addPart(part: UploadPart): void {
    this.parts.push(part);
  }

  onRefused(listener: (report: RefusalReport) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** The session ended: no retry is armed, now or by a run still under way. */
  stop(): void {
    this.epoch++;
    this.retry.stop();
  }

  /** How much the other parts keep waiting; a part that cannot tell counts nothing. */
  async partsPending(): Promise<number> {
    const waiting = await Promise.all(
      this.parts.map((part) =>
        part.pendingCount().catch((error: unknown) => {
          this.deps.log.error('Could not tell what else waits to be uploaded', error);
          return 0;
        }),
      ),
    );
    return waiting.reduce((sum, n) => sum + n, 0);
  }

  private serve(): Promise<UploadResult> {
    if (!this.running) {
      // Every run reads what is pending only once it holds the lock, so it sees what another tab left.
      this.running = this.options.lock
        .run(UPLOAD_LOCK, () => this.runOnce().finally(() => this.deps.notes.tell({ progress: null })))
        .finally(() => (this.running = null));
      return this.running;
    }
    this.rerun ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.rerun = null;
        return this.serve();
      });
    return this.rerun;
  }

  private async runOnce(): Promise<UploadResult> {
    const epoch = this.epoch;
    await this.options.beforeRun();
    // The run's one read of the captures: its steps keep this view as they change the store.
    const view = await this.deps.captures.records();
    const counts = countsOf(view.values());
    const toSend = counts.people + counts.registrations;
    let unreachable = false;
    let sent = { people: 0, registrations: 0 };
    const partsWaiting = await this.partsPending();
    if (toSend > 0 || partsWaiting > 0) {
      if (toSend > 0) this.progress(0, toSend);
      let link: { run: Run; close: Unsubscribe } | null = null;
      try {
        link = await connect(this.deps.db, this.options, toSend, (done, total) => this.progress(done, total));
      } catch (error) {
        this.deps.log.error(
          'Upload stopped: the server cannot be reached; everything stays on the device',
          error,
        );
        unreachable = true;
      }
      const batches = link ? await this.loadedBatches() : null;
      if (link && !batches) {
        link.close();
        unreachable = true;
      } else if (link && batches) {
        try {
          sent = await batches.uploadCaptures(this.deps, link.run, this.options.batchSize, view);
          await this.uploadParts(link.run);
        } finally {
          link.close();
        }
        if (link.run.unreachable) {
          this.deps.log.error(
            'Upload stopped: the server stopped answering; the rest stays on the device',
            link.run.unreachable,
          );
          unreachable = true;
        }
        this.report(link.run);
      }
    }
    const left = await this.options.backlog();
    if (epoch === this.epoch) {
      const captures = left.waiting.people + left.waiting.registrations;
      // Other parts (check-in marks) may wait on a capture the backend refused, which waits for the
      // user: without captures waiting, they are tried again only after the server was out of reach.
      if (captures > 0 || (unreachable && (left.waiting.marks ?? 0) > 0)) this.retry.later();
      else this.retry.settled();
    }
    return {
      ...sent,
      pendingPeople: left.waiting.people + left.refused.people,
      pendingRegistrations: left.waiting.registrations + left.refused.registrations,
      refused: left.refused,
      unreachable,
    };
  }

  /** Each part after the captures; one that fails keeps what it holds for the next run. */
  /** The code that sends the captures, or null when it could not be loaded (logged). */
  private async loadedBatches(): Promise<typeof import('./batches') | null> {
    try {
      return await loadBatches();
    } catch (error) {
      this.deps.log.error('The upload code could not be loaded; everything stays on the device', error);
      return null;
    }
  }

  private async uploadParts(run: Run): Promise<void> {
    for (const part of this.parts) {
      if (run.unreachable) return;
      try {
        await part.upload((work, what) => run.step(work, what));
      } catch (error) {
        this.deps.log.error('Part of the upload stays on the device for the next run', error);
      }
    }
  }

  private progress(done: number, total: number): void {
    for (const listener of [...this.progressListeners]) listener(done, total);
    this.deps.notes.tell({ progress: { done, total } });
  }

  private report(run: Run): void {
    const report = reportOf(run);
    if (!report) return;
    this.deps.log.error('The backend refused captures; they stay on the device, marked', report);
    if (this.refusalsTold > 0) return;
    for (const listener of [...this.refusalListeners]) listener(report);
  }
}
