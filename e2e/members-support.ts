import { expect, type Page } from '@playwright/test';
import { dayFromToday } from './days-support';
import { adminSet, eventDay, uniqueName } from './support';

/**
 * An event day still to come, as New Event stores it: the day on the event list, its start and its
 * places (when given) where the rules read them.
 */
export async function comingDay(tag: string, places?: number) {
  const date = dayFromToday(20);
  const day = { ...eventDay(uniqueName(tag), date), ...(places === undefined ? {} : { places }) };
  const [dd, mm, yyyy] = date.split('-').map(Number);
  const startsAt = new Date(yyyy, mm - 1, dd, 10, 0).getTime();
  await adminSet(`/eventList/-R${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`, day);
  await adminSet(`/dayLimits/${day.id}`, places === undefined ? { startsAt } : { startsAt, places });
  return day;
}

export async function openEvent(page: Page, name: string): Promise<void> {
  await page.locator('page-events ion-searchbar input').fill(name);
  await page.locator('.card-action', { hasText: 'Register' }).first().click();
  await expect(page.locator('page-event-detail ion-title')).toHaveText(name);
}
