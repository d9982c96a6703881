import type { Locator, Page } from 'playwright-core';

/** The full-screen preview a picked picture opens, before anything is uploaded. */
export const picturePreview = (page: Page): Locator =>
  page.getByRole('dialog', { name: 'Send this picture?' }).filter({ visible: true });

/**
 * Sends the picture shown in the preview, with `caption` typed first when given, and
 * waits until the preview has closed (the upload is through, or queued offline).
 */
export async function sendFromPreview(page: Page, caption?: string): Promise<void> {
  const preview = picturePreview(page);
  await preview.waitFor();
  if (caption !== undefined) await preview.getByLabel('Caption').fill(caption);
  await preview.getByRole('button', { name: 'Send', exact: true }).click();
  await preview.waitFor({ state: 'hidden' });
}
