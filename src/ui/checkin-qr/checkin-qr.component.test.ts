// Angular's classes are partially compiled; the component is made through the JIT compiler.
import '@angular/compiler';
import '../../testing/dom';
import {
  ApplicationRef,
  Component,
  createComponent,
  Input,
  provideZonelessChangeDetection,
  signal,
  type ComponentRef,
} from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import decodeQR from 'qr/decode.js';
import { afterEach, describe, expect, it } from 'vitest';
import { checkInCode } from '../../models/checkin-code';
import { StoreKey } from '../../models/store-keys';
import { IdbLocalStore } from '../../providers/local-store/local-store';
import { SessionProvider } from '../../providers/session/session';
import { profile as ownProfile } from '../../testing/fixtures';
import { sessionOver } from '../../testing/session';
import { CheckinQrComponent, NO_PROFILE } from './checkin-qr.component';

// The app's build tells the compiler of the signal inputs; made here through the JIT compiler,
// the component says so itself, as that build would.
for (const [name, required] of [
  ['eventId', true],
  ['position', true],
  ['label', false],
] as const) {
  Input({ isSignal: true, alias: name, required } as Input)(CheckinQrComponent.prototype, name);
}

/** The host a screen gives it: a day and a position it may change. */
@Component({
  selector: 'qr-host',
  imports: [CheckinQrComponent],
  template: `<checkin-qr [eventId]="day()" [position]="position()" />`,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- a test host
class QrHost {
  readonly day = signal('Food drive05-03-2027');
  readonly position = signal(7);
}

let n = 0;
let host: ComponentRef<QrHost> | null = null;
afterEach(() => {
  host?.destroy();
  host = null;
});

async function render(phone: string | null) {
  const store = new IdbLocalStore(`checkin-qr-test-${++n}`);
  if (phone !== null) await store.set(StoreKey.MyProfile, ownProfile('uid-1', { phone }));
  const app = await createApplication({
    providers: [provideZonelessChangeDetection(), { provide: SessionProvider, useValue: sessionOver(store) }],
  });
  const element = document.createElement('qr-host');
  document.body.append(element);
  host = createComponent(QrHost, { environmentInjector: app.injector, hostElement: element });
  app.injector.get(ApplicationRef).attachView(host.hostView);
  // Each look runs change detection first, as the app's scheduler would after the draw.
  const look = () => {
    app.injector.get(ApplicationRef).tick();
    return element;
  };
  return { look, host };
}

/** What a camera would read from the drawn picture: its path filled in at 4 pixels a module. */
async function readDrawn(look: () => HTMLElement): Promise<string> {
  await expect.poll(() => look().querySelector('svg path')?.getAttribute('d') ?? '').not.toBe('');
  const element = look();
  const size = Number(element.querySelector('svg')!.getAttribute('viewBox')!.split(' ')[2]);
  const scale = 4;
  const width = size * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  const d = element.querySelector('svg path')!.getAttribute('d')!;
  for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let py = Number(y) * scale; py < (Number(y) + 1) * scale; py++) {
      for (let px = Number(x) * scale; px < (Number(x) + Number(w)) * scale; px++) {
        data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
      }
    }
  }
  return decodeQR({ width, height: width, data });
}

describe('the check-in code of a registration', () => {
  it('draws the code of its day and position, made with the profile phone, and follows a change', async () => {
    const { look, host } = await render('06 12 34');
    expect(await readDrawn(look)).toBe(checkInCode('Food drive05-03-2027', 7, '06 12 34'));
    expect(look().querySelector('svg')!.getAttribute('role')).toBe('img');

    host.instance.day.set('Fête ☃05-03-2027');
    host.instance.position.set(0);
    await expect.poll(() => readDrawn(look)).toBe(checkInCode('Fête ☃05-03-2027', 0, '061234'));
  });

  it('says so when the device holds no profile to make the code with', async () => {
    const { look } = await render(null);
    await expect.poll(() => look().textContent?.trim()).toBe(NO_PROFILE);
    expect(look().querySelector('svg')).toBeNull();
  });
});
