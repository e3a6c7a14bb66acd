import type { SessionProvider } from '../providers/session/session';
import type { Backlog, SyncServiceProvider } from '../providers/sync/sync-service';
import { errorMessage } from '../providers/util/error-message';
import type { Ui } from '../ui/notices';
import {
  LOGOUT_TITLE,
  logoutQuestion,
  nothingLeft,
  notUploadedQuestion,
  UPLOADING,
  uploadProgress,
  type LogoutChoice,
  type LogoutQuestion,
} from './logout-texts';

export interface LogoutDeps {
  ui: Pick<Ui, 'alert' | 'busyWithText' | 'failure'>;
  sync: Pick<SyncServiceProvider, 'backlog' | 'upload'>;
  session: Pick<SessionProvider, 'end'>;
  /** Takes the user out of the session's screens: the menu goes, the login is shown. */
  leave(): Promise<void>;
}

/**
 * The logout of the side menu. It asks first; whatever was captured on this device and not yet
 * uploaded is named in the question, with the offer to upload it first: the store is cleared only
 * once the upload was confirmed, or when the user chose to discard it. Cancelling changes nothing.
 */
export class Logout {
  private running = false;

  constructor(private readonly deps: LogoutDeps) {}

  async run(): Promise<void> {
    // A second tap while the question is up would ask twice and log out twice.
    if (this.running) return;
    this.running = true;
    try {
      const backlog = await this.deps.sync.backlog().catch((error: unknown) => {
        console.error('Could not count what is waiting for upload', error);
        return null;
      });
      const choice = await this.ask(logoutQuestion(backlog));
      if (choice === 'stay') return;
      if (choice === 'upload' && !(await this.uploadFirst())) return;
      await this.logout();
    } finally {
      this.running = false;
    }
  }

  /** Every logout question is this one alert; a question closed any other way means staying. */
  private async ask(question: LogoutQuestion): Promise<LogoutChoice> {
    let choice: LogoutChoice = 'stay';
    const [cancel, ...others] = question.answers;
    await this.deps.ui.alert({
      header: LOGOUT_TITLE,
      message: question.message,
      buttons: [
        { text: cancel.text, role: 'cancel' },
        ...others.map((answer) => ({ text: answer.text, handler: () => void (choice = answer.choice) })),
      ],
    });
    return choice;
  }

  /**
   * True once the backend confirmed everything, or when the user then chose to discard what is left.
   * The upload stops within seconds when the server is out of reach, and shows how far it came.
   */
  private async uploadFirst(): Promise<boolean> {
    const indicator = this.deps.ui.busyWithText(UPLOADING);
    let failure = '';
    let unreachable = false;
    try {
      const result = await this.deps.sync.upload(
        (done, total) => {
          // An indicator that could not come up is logged once, below; the upload goes on without it.
          void indicator.then(
            (shown) => shown.update(uploadProgress(done, total)),
            () => undefined,
          );
        },
        // What the server refused is said in the answer below, not in an alert of its own as well.
        { tellsRefusals: true },
      );
      unreachable = result.unreachable;
    } catch (error) {
      console.error('Upload before logout failed', error);
      failure = errorMessage(error);
    } finally {
      await indicator.then(
        (shown) => shown.dismiss(),
        (error: unknown) => console.error('Could not show or dismiss the upload indicator', error),
      );
    }
    const left: Backlog | null = await this.deps.sync.backlog().catch((error: unknown) => {
      console.error('Could not count what is left after the upload', error);
      return null;
    });
    if (nothingLeft(left)) return true;
    return (await this.ask(notUploadedQuestion(left, failure, unreachable))) === 'logout';
  }

  /** The session ends at once; the sign-out and the clearing report when they fail. */
  private async logout(): Promise<void> {
    const { signedOut, cleared } = this.deps.session.end();
    await this.deps.leave();
    const [signOut, clearing] = await Promise.allSettled([signedOut, cleared]);
    const problems: string[] = [];
    if (signOut.status === 'rejected') {
      console.error('Sign-out failed', signOut.reason);
      problems.push(`You could not be signed out: ${errorMessage(signOut.reason)}`);
    }
    if (clearing.status === 'rejected') {
      console.error('Clearing the local store failed', clearing.reason);
      problems.push(
        `The data on this device could not be removed: ${errorMessage(clearing.reason)}. Please restart Orvela and log out again.`,
      );
    }
    if (problems.length) void this.deps.ui.failure(problems.join(' '));
  }
}
