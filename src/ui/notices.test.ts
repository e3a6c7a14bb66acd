// Angular's classes are partially compiled; the service is made through the JIT compiler.
import '@angular/compiler';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Ui } from './notices';

/** The real sequence around an indicator that records what happened, or cannot show at all. */
class RecordingUi extends Ui {
  readonly seen: string[] = [];
  constructor(private readonly indicator: 'shows' | 'fails') {
    super();
  }

  override async busy(): Promise<() => Promise<void>> {
    if (this.indicator === 'fails') throw new Error('no overlay');
    this.seen.push('shown');
    return async () => {
      // Going away takes a while, as the real indicator's animation does.
      await new Promise((resolve) => setTimeout(resolve, 0));
      this.seen.push('gone');
    };
  }
}

afterEach(() => vi.restoreAllMocks());

describe('Ui.whileBusy', () => {
  it('answers the work once the indicator it showed is gone', async () => {
    const ui = new RecordingUi('shows');
    const answer = await ui.whileBusy(Promise.resolve(7));
    ui.seen.push(`answer ${answer}`);
    expect(ui.seen).toEqual(['shown', 'gone', 'answer 7']);
  });

  it('passes a failed work on, with the indicator gone', async () => {
    const ui = new RecordingUi('shows');
    await expect(ui.whileBusy(Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(ui.seen).toEqual(['shown', 'gone']);
  });

  it('still answers the work when the indicator cannot show, and logs that', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ui = new RecordingUi('fails');
    await expect(ui.whileBusy(Promise.resolve('done'))).resolves.toBe('done');
    expect(log).toHaveBeenCalledWith('Could not show or dismiss the loading indicator', expect.any(Error));
  });
});
