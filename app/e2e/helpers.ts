import { expect, type Page } from '@playwright/test'

/** Signs in on the sheet the home screen shows, and waits for the feed. */
export async function signIn(
  page: Page,
  nickname = 'demo',
  password = 'kavlumo-demo',
  at = '/app/',
) {
  await page.goto(at)
  await page.getByTestId('login-username').locator('input').fill(nickname)
  await page.getByTestId('login-password').locator('input').fill(password)
  await page.getByTestId('login-button').click()
  await expect(page.getByTestId('panel-login')).toBeHidden()
  await expect(page.locator('.kv-card').first()).toBeVisible()
}
