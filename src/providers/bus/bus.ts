import type { Unsubscribe } from '../backend/backend';

export interface Topics {
  'user:created': [name: string, email: string];
  /** The signed-in person's name or e-mail changed within the session. */
  'user:updated': [name: string, email: string];
}

type Handler = (...args: unknown[]) => void;

/** The app's publish/subscribe bus: screens announce, the shell listens. */
export class Bus {
  private readonly handlers = new Map<keyof Topics, Set<Handler>>();

  subscribe<T extends keyof Topics>(topic: T, handler: (...args: Topics[T]) => void): Unsubscribe {
    const set = this.handlers.get(topic) ?? new Set<Handler>();
    const entry = handler as unknown as Handler;
    set.add(entry);
    this.handlers.set(topic, set);
    return () => set.delete(entry);
  }

  publish<T extends keyof Topics>(topic: T, ...args: Topics[T]): void {
    for (const handler of [...(this.handlers.get(topic) ?? [])]) handler(...args);
  }
}
