// Steps the page tests and shots share: how a user reaches the subscription, devices and
// support chat pages from the tabs, reads the account tab's devices figure, and reads a snack bar.
import type { Locator, Page } from 'playwright-core';

/** The page on top of the stack (the tabs under it are inert). */
export const topPage = (page: Page): Locator => page.getByTestId('page').last();

/** Home's "Продлить" tile; resolves with the subscription page. */
export async function openSubscription(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Подключение' }).click();
  await page.getByRole('button', { name: 'Продлить', exact: true }).click();
  const top = topPage(page);
  await top.getByRole('heading', { name: 'Подписка' }).waitFor();
  return top;
}

/** Home's "Устройства" tile; resolves with the devices page. */
export async function openDevices(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Подключение' }).click();
  await page.getByRole('button', { name: 'Устройства', exact: true }).click();
  const top = topPage(page);
  await top.getByRole('heading', { name: 'Устройства', exact: true }).waitFor();
  return top;
}

/** Home's "Поддержка" tile; resolves with the chat page once its list is there. */
export async function openSupportChat(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Подключение' }).click();
  await page.getByRole('button', { name: 'Поддержка', exact: true }).click();
  const top = topPage(page);
  await top.getByRole('heading', { name: 'Нивра' }).waitFor();
  await top.getByRole('region', { name: 'Переписка' }).waitFor();
  return top;
}

/** The account tab shows the root's devices figure ("used / limit"). */
export async function expectAccountDevices(page: Page, value: string | RegExp): Promise<void> {
  await page.getByRole('tab', { name: 'Аккаунт' }).click();
  const panel = page.getByRole('tabpanel', { name: 'Аккаунт' });
  await panel.getByText(value).first().waitFor();
}

/** Waits for the snack bar to say `text`, then closes it as a user would. */
export async function snackSays(page: Page, text: string): Promise<void> {
  const bar = page.getByTestId('snack').filter({ hasText: text });
  await bar.waitFor();
  await bar.getByRole('button', { name: 'Закрыть сообщение' }).click();
}

/** Signing in to an account without a plan ends on the root's question; "Позже" closes it. */
export async function dismissNoSubscription(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Позже' }).click();
}
