import type { Page } from '@playwright/test'
import { englishShown, expectNoEnglish } from './language'
import { expect, newPost, op, shown, test, type Member } from './suite'

const field = (page: Page, id: string) => page.getByTestId(id).locator('input')

/** Registers through the sheet, as a newcomer does, and signs in as the new member. */
async function register(page: Page): Promise<Pick<Member, 'logon' | 'password'>> {
  const logon = `first${Date.now().toString(36)}${Math.floor(Math.random() * 1000)}`
  const password = 'first-pass-1'
  await page.goto('/app/')
  await page.getByTestId('show-register').click()
  await field(page, 'reg-name').fill('İlk')
  await field(page, 'reg-surname').fill('Saat')
  await field(page, 'reg-username').fill(logon)
  await field(page, 'reg-password').fill(password)
  await field(page, 'reg-password-again').fill(password)
  await field(page, 'reg-mail').fill(`${logon}@example.com`)
  await page.getByTestId('register-button').click()
  await expect(page.getByTestId('panel-register')).toBeHidden()
  return { logon, password }
}

for (const [locale, texts] of [
  [
    'en-US',
    {
      welcome: 'Welcome to Kavlumo',
      follow: 'Follow',
      unfollow: 'Unfollow',
      first: 'Share your first find',
    },
  ],
  [
    'tr-TR',
    {
      welcome: "Kavlumo'ya hoş geldin",
      follow: 'Takip Et',
      unfollow: 'Takibi Bırak',
      first: 'İlk keşfini paylaş',
    },
  ],
] as const)
  // prettier-ignore
  test.describe(locale, () => {
    test.use({ locale })

    test('a new member is welcomed, follows a suggested member and sees the feed fill', async ({
      page,
      request,
    }) => {
      const me = await register(page)
      const welcome = shown(page).getByTestId('welcome')
      await expect(welcome).toContainText(texts.welcome)
      const first = welcome.getByTestId('suggested').first()
      await expect(first).toBeVisible()
      const turkish = locale === 'tr-TR'
      if (turkish) await expectNoEnglish(page)
      // The check sees the app's English where English is shown.
      else expect(await englishShown(page)).toContain(texts.welcome)
      const them = (await first.locator('.kv-logon').textContent())!.trim()
      expect(them).not.toBe(me.logon)
      // Only the service's own welcome post is in the feed before the follow.
      const theirCards = shown(page).locator('.kv-card').filter({ hasText: them })
      await expect(theirCards).toHaveCount(0)
      await first.getByTestId('suggested-follow').click()
      await expect(first.getByTestId('suggested-follow')).toHaveText(texts.unfollow)
      await expect(page.locator('ion-toast')).toContainText(them)
      await expect(theirCards.first()).toBeVisible()
      if (turkish) await expectNoEnglish(page)

      // The own profile without posts offers the camera, and fills once a post is made.
      await page.getByTestId('tab-profile').click()
      const offer = shown(page).getByTestId('share-first-find')
      await expect(offer).toHaveText(texts.first)
      if (turkish) await expectNoEnglish(page)
      await offer.click()
      await expect(page.locator('ion-action-sheet')).toBeVisible()
      await page.keyboard.press('Escape')
      await expect(page.locator('ion-action-sheet')).toBeHidden()
      // The post comes from the member's other session, as from a second phone.
      const signIn = await op(request, 'loginUserWS', {
        logon: me.logon,
        pass: me.password,
        playerid: 'empty',
        token: null,
      })
      const token = String(JSON.parse(String(signIn)).Tokenn)
      await newPost(request, { ...me, token })
      // Made elsewhere, the post shows when the profile is next built.
      await page.reload()
      await page.getByTestId('tab-profile').click()
      await expect(shown(page).locator('.kv-tile')).toHaveCount(1)
      await expect(offer).toBeHidden()
      if (turkish) await expectNoEnglish(page)
    })
  })
