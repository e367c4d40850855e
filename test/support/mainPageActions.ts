// The main page of the built application as its user meets it in a narrow window: the composer, the open
// conversation's messages, the toasts, the conversation list lying over the page, and pictures of it.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOT_DIR } from '../browser/builtMainPage';

/** Pictures the page as `name`.png among the screenshots, its animations stopped. */
export const pageShot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });

export const composer = (page: Page) => page.locator('[data-composer-input="true"]');

/** The open conversation's messages (the conversation list holds their first lines as titles too). */
export const conversationMessages = (page: Page) => page.locator('.message-stream__scroll');

/** The toasts shown over the composer, as their texts. */
export const toastTexts = (page: Page) => page.locator('[role="status"]').allInnerTexts();

/** In a window this narrow the conversation list lies over the page once the user opens it. */
export const sidebar = (page: Page) => page.getByRole('dialog', { name: 'Sidebar' });

export async function openSidebar(page: Page): Promise<void> {
  if (await sidebar(page).isVisible()) return;
  await page.getByRole('button', { name: 'Toggle sidebar' }).first().click();
  await sidebar(page).waitFor();
}

/** Opens a new conversation from the sidebar; the page shows no message of the one before. */
export async function startNewConversation(page: Page): Promise<void> {
  await openSidebar(page);
  await page.getByRole('button', { name: '새 에이전트' }).first().click();
  await page.locator('[data-slot="user-message"]').first().waitFor({ state: 'detached' });
}

/** Types a request in the composer and sends it; gives back once the page shows it as the user's message. */
export async function sendRequest(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: '보내기' }).click();
  await page.locator('[data-slot="user-message"]', { hasText: text }).waitFor();
}
