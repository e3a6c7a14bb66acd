import type { EventMap } from '../models/records';
import { eventPagePrefix, StoreKey } from '../models/store-keys';
import type { LocalStore } from '../providers/local-store/local-store';

/** The events a device's store holds, by push key, in whichever layout holds them. */
export async function heldEventMap(store: LocalStore): Promise<EventMap> {
  const older = await store.get(StoreKey.EventList);
  const pages = await store.entries(eventPagePrefix);
  return Object.assign({}, older, ...pages.map(([, page]) => page)) as EventMap;
}
