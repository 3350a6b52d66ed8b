/*
 * Takes reports through the whole path from the app to the operators' page and back. Members,
 * posts and follows are made through the service, an operator is named with the server's command
 * line, and separate browser contexts keep the sessions of reporter, author and operator apart.
 * The first test follows one post and its author through hiding and suspension and looks for the
 * effects in the app and the audit log. The second fills member texts with markup and checks that
 * the operators' page shows it as plain text.
 */
import { execFileSync } from 'node:child_process'
import type { BrowserContext, Page } from '@playwright/test'
import { expect, newMember, newPost, op, open, shown, signInAs, test, type Member } from './suite'

test.use({ locale: 'en-US' })

/** Names the member an operator the way a host would: the service's command line, on its data. */
function makeOperator(m: Member) {
  // Blocks until the command ends and throws if it fails, so the member is an operator before any
  // sign-in to `/admin/`. `DATA_DIR` has to point at the data the tested service uses, or the
  // change would land elsewhere.
  execFileSync('npm', ['run', '--silent', 'operator', '-w', 'server', '--', 'add', m.logon], {
    env: { ...process.env, DATA_DIR: process.env.KAVLUMO_E2E_DATA },
    stdio: 'pipe',
  })
}

/** A signed-in operator's page of open cases, in a browser context of its own. */
async function operatorPage(context: BrowserContext, m: Member): Promise<Page> {
  const page = await context.newPage()
  await page.goto('/admin/')
  await page.getByLabel('Nickname').fill(m.logon)
  await page.getByLabel('Password').fill(m.password)
  await page.getByRole('button', { name: 'Sign in' }).click()
  // Waiting for the heading means callers can look for cases at once, with the sign-in finished.
  await expect(page.getByRole('heading', { name: /Open cases/ })).toBeVisible()
  return page
}

test('an operator works a report from the app to a hidden post and a suspended member', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  // Three signed-in contexts and a child process need more time than a usual test.
  test.setTimeout(90_000)
  const reporter = await newMember(request, 'reporter')
  const author = await newMember(request, 'author')
  const operator = await newMember(request, 'operator')
  makeOperator(operator)
  // The clock in base 36 makes the tag this run's own, so it can pick out the case and the tag
  // grid among data from other tests.
  const tag = `#case${Date.now().toString(36)}`
  const post = await newPost(request, author, { description: `Look at this ${tag}` })
  // The follow brings the author's post into the reporter's home feed, where its card is reported
  // below; it has to happen before the reporter signs in.
  expect(await op(request, 'followUserWS', { myLogon: reporter.logon, followLogon: author.logon, token: reporter.token })).toBe(true) // prettier-ignore

  // The author is signed in on a phone of their own.
  const authorPage = await (await browser.newContext({ baseURL })).newPage()
  // Signed in before the suspension, because the last part of the test checks that a session
  // already open comes to an end.
  await signInAs(authorPage, author)
  await expect(authorPage.locator('.kv-card').first()).toBeVisible()

  // Reported in the app, from the card's sheet.
  await signInAs(page, reporter)
  const card = page.locator(`.kv-card[data-post="${post}"]`)
  await card.getByTestId('more').click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Report' }).click()
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Spam' }).click()
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
  // The card leaves the reporter's feed on the report alone, before an operator has done anything.
  await expect(card).toHaveCount(0)

  // The case in /admin/, with the post as members see it; hidden.
  const admin = await operatorPage(await browser.newContext({ baseURL }), operator)
  const caseBox = admin.locator('section.case', { hasText: `Look at this ${tag}` })
  await expect(caseBox).toContainText('1 report')
  await expect(caseBox.locator('img[alt="picture of the post"]')).toHaveCount(1)
  // Matched by the end of the form's address, which tells it from the other forms of the same
  // case.
  const hide = caseBox.locator('form[action$="/hide"]')
  await hide.getByLabel('Reason').fill('spam link')
  await hide.getByRole('button').click()
  // Waits until the case has left the open list, so the screens below are read only after the post
  // is hidden.
  await expect(admin.locator('section.case', { hasText: tag })).toHaveCount(0)

  // Gone from every screen: details, the tag grid, the author's profile, the home feed.
  await open(page, `/tab/home-photo-details/${post}`)
  await expect(shown(page).getByTestId('not-found')).toBeVisible()
  // The address carries the value and its kind, joined by `***`. It is encoded because the tag
  // begins with `#`.
  await open(page, `/tab/home-photo-list/${encodeURIComponent(`${tag}***tag`)}`)
  await expect(shown(page).getByTestId('grid-empty')).toBeVisible()
  await open(page, `/tab/home-account-details/${author.logon}`)
  // The post count shows that the profile has loaded; without this wait, the missing tile would
  // also pass on a screen that is still empty.
  await expect(shown(page).getByTestId('count-posts')).toBeVisible()
  await expect(shown(page).locator(`.kv-tile[data-post="${post}"]`)).toHaveCount(0)
  await page.getByTestId('tab-home').click()
  // The report already took the card off this page, so the feed is built again to see whether the
  // post comes back. The first card is awaited for the same reason as the count above.
  await page.reload()
  await expect(page.locator('.kv-card').first()).toBeVisible()
  await expect(page.locator(`.kv-card[data-post="${post}"]`)).toHaveCount(0)

  // A second report, of the member this time; the operator suspends them.
  expect(await op(request, 'reportThingsWS', { reporter: reporter.logon, reportkind: 'Inappropriate', reportedid: author.logon, type: 'user', postOwner: author.logon, token: reporter.token, text: '', postid: author.logon })).toBe(true) // prettier-ignore
  await admin.reload()
  // Both filters are needed: the nickname alone could also match a case about one of the author's
  // posts.
  const memberCase = admin
    .locator('section.case', { hasText: `user #` })
    .filter({ hasText: author.logon })
  const suspend = memberCase.locator('form[action$="/suspend"]')
  await suspend.getByLabel('Reason').fill('abuse')
  await suspend.getByRole('button').click()
  await expect(admin.locator('section.case').filter({ hasText: author.logon })).toHaveCount(0)

  // The author is signed out at their next request: the own profile's check finds no session.
  await authorPage.getByTestId('tab-profile').click()
  await expect(authorPage.getByTestId('login-username')).toBeVisible()

  // The log holds both changes with their reasons.
  await admin.getByRole('link', { name: 'Audit log' }).click()
  // Each row is found by the reason typed earlier, then checked for a second fact: who acted in
  // one, what was done in the other.
  await expect(admin.locator('tr', { hasText: 'spam link' })).toContainText(operator.logon)
  await expect(admin.locator('tr', { hasText: 'abuse' })).toContainText('suspend')
})

test('the operators\u2019 page shows member markup as text and runs none of it', async ({
  browser,
  request,
  baseURL,
}) => {
  // The address holds `kvprobe`, the word the request listener looks for, and the field name tells
  // which text was taken as markup.
  const probe = (f: string) =>
    `<img src=/kvprobe-${f} onerror=alert('${f}')><script>alert('${f}')</script>`
  const author = await newMember(request, 'markup')
  expect(await op(request, 'updateUserInfoWS', { logon: author.logon, name: `<img src=/kvprobe-n onerror=alert(1)>`, surname: 'S', mail: '', gender: ' ', bio: `"><svg onload=alert('bio')>`, phoneNumber: '', picContent: 'notchanged', token: author.token })).toBe(true) // prettier-ignore
  const reporter = await newMember(request, 'reporter')
  const operator = await newMember(request, 'operator')
  makeOperator(operator)
  const post = await newPost(request, author, { description: probe('desc') })
  // One report names the post and the other the member, which gives the two cases counted below.
  for (const [type, id] of [['post', post], ['user', author.logon]])
    expect(await op(request, 'reportThingsWS', { reporter: reporter.logon, reportkind: 'Spam', reportedid: id, type, postOwner: author.logon, token: reporter.token, text: '', postid: id })).toBe(true) // prettier-ignore
  const caught: string[] = []
  const context = await browser.newContext({ baseURL })
  // The listeners sit on the context before its page exists, so the first load is covered too. A
  // dialog that is listened for must be dismissed, or the page would hang on it.
  context.on('dialog', (d) => {
    caught.push(`dialog ${d.message()}`)
    void d.dismiss()
  })
  context.on('request', (r) => {
    if (r.url().includes('kvprobe')) caught.push(`request ${r.url()}`)
  })
  const admin = await operatorPage(context, operator)
  const cases = admin.locator('section.case').filter({ hasText: author.logon })
  await expect(cases).toHaveCount(2)
  // This compares text content, so the angle brackets match only if the markup was written out as
  // text.
  await expect(admin.locator('main')).toContainText("<img src=/kvprobe-desc onerror=alert('desc')>")
  // Limited to `main`, where the cases are, so scripts belonging to the rest of the page do not
  // count.
  expect(await admin.locator('main script, main svg, main [onerror], main [onload]').count()).toBe(
    0,
  )
  expect(caught).toEqual([])
  await context.close()
})
