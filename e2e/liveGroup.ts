import type { Page } from 'playwright-core';

const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/** Opens the live group from the Public Chats tab and waits for its composer. */
export async function openLiveGroup(page: Page): Promise<void> {
  await page.goto('/authG?page=2');
  await page.getByRole('button', { name: 'Open the live group' }).click();
  await visible(page, '[data-testid="group-composer"]').waitFor();
}

/** Sends a text in the open group and waits until its tile is on the screen. */
export async function sayInGroup(page: Page, text: string): Promise<void> {
  await visible(page, '.composer-field textarea').fill(text);
  await visible(page, '[data-testid="group-composer"]')
    .getByRole('button', { name: 'Send', exact: true })
    .click();
  await visible(page, '.message-text').filter({ hasText: text }).first().waitFor();
}
