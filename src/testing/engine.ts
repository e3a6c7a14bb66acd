// The engine of a test: in from the start, made of the parts the test made itself. A part the test
// did not make fails loudly when reached.
import type { Engine, EngineHandle } from '../ui/tokens';

export function engineOf(parts: Partial<Engine>): EngineHandle {
  const engine = new Proxy(parts, {
    get(target, name) {
      // Asked by every promise that resolves with the engine: it is no promise itself.
      if (typeof name !== 'string' || name === 'then') return undefined;
      const part = target[name as keyof Engine];
      if (part === undefined) throw new Error(`The engine's ${name} is not part of this test`);
      return part;
    },
  }) as Engine;
  return { ready: () => Promise.resolve(engine), now: () => engine, use: (task) => task(engine) };
}
