// Screens and the shell under test: their class made in an injector of stand-ins for what the user
// sees (alerts, notices, the busy indicator, navigation), so a test can follow what was shown when.
// Run such tests in jsdom (`// @vitest-environment jsdom`), with '@angular/compiler' imported first.
import { Injector, runInInjectionContext, type Provider } from '@angular/core';
import type { NavParams } from '../ui/navigation';
import { Ui } from '../ui/notices';
import type { Screen } from '../models/menu';

export interface AlertOptions {
  header?: string;
  message: string;
  buttons: Array<{ text: string; role?: 'cancel'; handler?: () => void }>;
}

/** Records, in order, what the user would see; answers alerts by pressing the button `press` names. */
export class FakeUi {
  readonly seen: string[] = [];
  readonly alerts: AlertOptions[] = [];
  /** The text of the button to press in each alert, in order; "Ok" or the cancel button by default. */
  readonly presses: string[] = [];
  /** Resolves the busy indicator's presentation only when a test lets it. */
  holdBusy = false;
  private releaseBusy: (() => void) | null = null;

  async notice(text: string, _ms = 2000): Promise<void> {
    this.seen.push(`notice: ${text}`);
  }

  async failure(message: string): Promise<void> {
    await this.alert({ message, buttons: [{ text: 'Ok', role: 'cancel' }] });
  }

  success(message: string): Promise<void> {
    return this.failure(message);
  }

  /** The app's own sequence, around the stand-in indicator below. */
  readonly whileBusy = Ui.prototype.whileBusy;

  async alert(options: AlertOptions): Promise<string | undefined> {
    this.alerts.push(options);
    this.seen.push(`alert: ${options.header ? options.header + ': ' : ''}${options.message}`);
    await Promise.resolve();
    const wanted = this.presses.shift();
    const button =
      wanted === undefined
        ? (options.buttons.find((b) => b.text === 'Ok') ?? options.buttons.find((b) => b.role === 'cancel'))
        : options.buttons.find((b) => b.text === wanted);
    if (!button) throw new Error(`No button "${wanted}" in the alert "${options.message}"`);
    this.seen.push(`pressed: ${button.text}`);
    button.handler?.();
    return button.role;
  }

  async busy(): Promise<() => Promise<void>> {
    if (this.holdBusy) await new Promise<void>((resolve) => (this.releaseBusy = resolve));
    this.seen.push('busy shown');
    return async () => {
      await Promise.resolve();
      this.seen.push('busy gone');
    };
  }

  /** Records the text it came up with and each change; `busyTexts` keeps them in order. */
  readonly busyTexts: string[] = [];
  async busyWithText(text: string): Promise<{ update(text: string): void; dismiss(): Promise<void> }> {
    this.seen.push(`busy shown: ${text}`);
    this.busyTexts.push(text);
    return {
      update: (next) => void this.busyTexts.push(next),
      dismiss: async () => {
        await Promise.resolve();
        this.seen.push('busy gone');
      },
    };
  }

  letBusyShow(): void {
    this.releaseBusy?.();
  }
}

export class FakeNavigator {
  readonly roots: Array<{ screen: Screen; params: NavParams }> = [];
  readonly opened: Array<{ screen: Screen; params: NavParams }> = [];
  backs = 0;

  constructor(private readonly ui?: FakeUi) {}

  private current: Screen | null = null;

  async showRoot(screen: Screen, params: NavParams = {}): Promise<boolean> {
    this.current = screen;
    this.roots.push({ screen, params });
    this.ui?.seen.push(`root: ${screen}`);
    return true;
  }

  async open(screen: Screen, params: NavParams = {}): Promise<boolean> {
    this.current = screen;
    this.opened.push({ screen, params });
    return true;
  }

  back(): void {
    this.backs++;
  }

  /** The screen last shown as root, or opened above it. */
  currentScreen(): Screen | null {
    return this.current;
  }

  params(): NavParams {
    return {};
  }
}

/**
 * The first screen's paint as the shell waits for it: painted at once, or when the test says
 * (`held`), so a test can look at what happens before it.
 */
export class FakeFirstPaint {
  private paint!: () => void;
  private readonly painted = new Promise<void>((resolve) => (this.paint = resolve));
  waited = false;

  constructor(held = false) {
    if (!held) this.paint();
  }

  drawn(): void {
    this.paint();
  }

  shown(): Promise<void> {
    this.waited = true;
    return this.painted;
  }
}

/** Makes `type` inside an injector holding `providers`, as Angular would for a screen. */
export function make<T>(type: new () => T, providers: Provider[]): T {
  const injector = Injector.create({ providers });
  return runInInjectionContext(injector, () => new type());
}

/** Lets every pending promise continuation run (store and backend answers included). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
