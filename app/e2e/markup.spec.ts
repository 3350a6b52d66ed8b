import type { Page } from '@playwright/test'
import { expect, newMember, newPost, op, open, settled, shown, signInAs, test } from './suite'

test.use({ locale: 'en-US' })

/** Markup that would load, run or add nodes if it were ever taken as markup. */
const img = (field: string) => `<img src=/kvprobe-${field} onerror=alert('${field}')>`
const script = (field: string) => `<script>alert('${field}')</script>`
const svg = (field: string) => `"><svg onload=alert('${field}')>`

/**
 * Every text a member fills, set through the service. The nickname cannot hold markup (the
 * service takes letters, digits, "." and "_" only), and How much is a number on the wire.
 */
const TEXTS = {
  name: img('name'),
  surname: script('sur'),
  bio: `${svg('bio')} ${img('bio')}`,
  what: img('what'),
  where: script('where'),
  description: `${img('desc')} ${script('desc')} ${svg('desc')}`,
  link: `https://shop.example/${img('link')}`,
  location: `${img('place')}`,
  comment: `${img('comment')} ${script('comment')}`,
  remark: `${svg('remark')} ${img('remark')}`,
}

/** Watches a page for anything a payload could cause. */
function watch(page: Page) {
  const caught: string[] = []
  page.on('dialog', (d) => {
    caught.push(`dialog: ${d.message()}`)
    void d.dismiss()
  })
  page.on('request', (r) => {
    if (r.url().includes('kvprobe')) caught.push(`request: ${r.url()}`)
  })
  page.on('pageerror', (e) => caught.push(`error: ${e.message}`))
  return caught
}

/** Nodes that no layout has: anything carrying the payloads as attributes or elements. */
async function strayNodes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const walk = (root: Document | ShadowRoot) => {
      for (const e of root.querySelectorAll('*')) {
        if (e.shadowRoot) walk(e.shadowRoot)
        const bad =
          // A label may carry the text; an address or a handler may not.
          [...e.attributes].some(
            (a) =>
              /^on/i.test(a.name) ||
              (/^(src|srcset|href|action|style|data)$/i.test(a.name) &&
                a.value.includes('kvprobe')),
          ) ||
          (e.tagName === 'SCRIPT' && !(e as HTMLScriptElement).src) ||
          (e.tagName === 'svg' && e.getAttribute('onload') !== null)
        if (bad) found.push(e.outerHTML.slice(0, 120))
      }
    }
    walk(document)
    return found
  })
}

test('member text set to markup shows literally on every screen and runs nothing', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000)
  const m = await newMember(request, 'mk', {
    name: TEXTS.name,
    surname: TEXTS.surname,
    bio: TEXTS.bio,
  })
  const post = await newPost(request, m, {
    // As the composer writes it: What, Where and How much lead the explanation.
    description: `${TEXTS.what} ${TEXTS.where} 49.9TL ${TEXTS.description}`, what: TEXTS.what, where: TEXTS.where,
    link: TEXTS.link, location: TEXTS.location,
  }) // prettier-ignore
  await op(request, 'addCommentWS', {
    postId: post, logonName: m.logon, comment: TEXTS.comment, token: m.token, postOwnerLogon: m.logon,
  }) // prettier-ignore
  const repost = String(
    await op(request, 'repostWS', {
      logon: m.logon, postId: post, postOwner: m.logon, addescription: TEXTS.remark, token: m.token,
    }), // prettier-ignore
  )
  // Place labels are cut short on cards; their start is enough to see they show as written.
  const placeStart = TEXTS.location.slice(0, 20)
  const caught = watch(page)
  await signInAs(page, m)

  /** Each screen that shows member text, with the texts it must show as written. */
  const SCREENS: [string, string, string[]][] = [
    ['home feed', '/tab/home', [TEXTS.remark, placeStart]],
    ['post details', `/tab/home-photo-details/${post}`, [placeStart]],
    ['repost details', `/tab/home-photo-details/${repost}`, [TEXTS.remark]],
    ['comments', `/tab/home-photo-comment/${post}/${m.logon}`, [TEXTS.comment]],
    ['own profile', '/tab/user-account', [`${TEXTS.name} ${TEXTS.surname}`, TEXTS.bio]],
    ['member profile', `/tab/home-account-details/${m.logon}`, [`${TEXTS.name} ${TEXTS.surname}`, TEXTS.bio]],
    ['place grid', `/tab/home-photo-list/${encodeURIComponent(`${TEXTS.location}***location`)}`, [placeStart]],
    ['activity', '/tab/activity', []],
  ] // prettier-ignore
  for (const [name, address, texts] of SCREENS) {
    await open(page, address)
    await settled(page)
    await expect(shown(page), name).toBeVisible()
    for (const text of texts) {
      await expect(
        shown(page).getByText(text, { exact: false }).first(),
        `${name}: ${text}`,
      ).toBeVisible()
    }
    expect(await strayNodes(page), name).toEqual([])
  }

  // On the details card What, Where and the explanation read as typed.
  await open(page, `/tab/home-photo-details/${post}`)
  await settled(page)
  const card = shown(page).locator('.kv-details')
  await expect(card).toContainText(TEXTS.description)
  await expect(card).toContainText(TEXTS.what)
  await expect(card).toContainText(TEXTS.where)

  // Explore's member search shows names.
  await open(page, '/tab/explore')
  await settled(page)
  await shown(page).getByTestId('segment-2').click()
  await shown(page).getByTestId('search').locator('input').fill(m.logon)
  await expect(shown(page).getByTestId('users')).toContainText(m.logon)
  expect(await strayNodes(page)).toEqual([])
  expect(caught).toEqual([])
})
