// Store steps of an upload run done one after the other, while the run goes on with its next
// request: the upload does not wait on the device's bookkeeping, and the bookkeeping keeps its order.

/**
 * Work queued to run in the order added. Once one fails, the rest still runs (each stores what
 * the server already confirmed), `failed` tells the run to send nothing more, and `settled` fails
 * with the first failure.
 */
export class InOrder {
  private last: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;

  get failed(): boolean {
    return this.failure !== null;
  }

  add(work: () => Promise<void>): void {
    this.last = this.last.then(work).catch((error: unknown) => {
      this.failure ??= { error };
    });
  }

  /** Everything added so far is done; fails with the first that failed. */
  async settled(): Promise<void> {
    await this.last;
    if (this.failure) throw this.failure.error;
  }
}
