/*
 * Builds a small known history through service calls (a post, its picture description, a follow, a
 * like, a comment), then signs in and compares what the browser exposes to assistive technology
 * with hand-written trees. The setup's members and post are shared by the tests that run once per
 * language, so those tests only read them. The last group changes state, and therefore registers
 * members and a post of its own. It follows one like from the card to the details and back,
 * checking the control's name and the spoken status at each end.
 */
import {
  expect,
  newMember,
  newPost,
  op,
  open,
  settled,
  shown,
  signInAs,
  test,
  type Member,
} from './suite'

/**
 * Chromium's accessibility tree of a card, of post details and of the activity list, in both
 * languages: every control keeps its role, its name and, where it has one, its count and state.
 * Nicknames, ages and view counts vary from run to run (the locales' tests share one post, in
 * whatever order the workers take them) and are matched by pattern.
 */
let author: Member
let reader: Member
let postId: string

// Runs once in each worker process, and again in a fresh worker after a failure, so every run
// registers new members. The trees therefore match nicknames by prefix, such as `tree` followed by
// word characters.
test.beforeAll(async ({ playwright }, info) => {
  const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL })
  author = await newMember(request, 'tree')
  reader = await newMember(request, 'reader')
  // Both languages' trees repeat these literals: the description is split into the text "Kettle
  // Kanyon 450TL" and the link "#tree", and the place becomes the button "Kanyon AVM -". Change
  // them together.
  postId = await newPost(request, author, { description: 'Kettle Kanyon 450TL #tree', location: 'Kanyon AVM' }) // prettier-ignore
  await op(request, 'describePicturesWS', { logon: author.logon, token: author.token, postId, alt1: 'A red kettle', alt2: null, alt3: null }) // prettier-ignore
  await op(request, 'followUserWS', { myLogon: reader.logon, followLogon: author.logon, token: reader.token }) // prettier-ignore
  await op(request, 'addLikeWS', { postId, logonName: reader.logon, token: reader.token })
  // The comment comes last on purpose: the activity trees list newest first, so follow, like,
  // comment here reads comment, like, follow there.
  await op(request, 'addCommentWS', { postId, logonName: reader.logon, comment: 'Nice', token: reader.token, postOwnerLogon: author.logon }) // prettier-ignore
  await request.dispose()
})

/**
 * Listed nodes must appear in this order, but unlisted ones are tolerated, so a new control goes
 * unnoticed until it is added here. Backslashes are doubled because these are template strings:
 * `\\d+` reaches the matcher as `\d+`.
 */
const TREES = {
  'en-US': {
    post: `
      - button /^tree\\w+$/
      - button /^tree\\w+$/
      - button "Kanyon AVM -"
      - text: /\\d+s|Just Now/
      - img "A red kettle"
      - button "Description of picture 1": ALT
      - button "Liked, 1 like" [pressed]
      - button "Comment, 1 comment"
      - button "Repost"
      - button "Save"
      - button "Share or report"
      - paragraph:
        - text: Kettle Kanyon 450TL
        - link "#tree"
      - button "1 Like, see who likes it"
      - button "1 Comment, read them"
      - text: /^\\d+ View$/
    `,
    activity: `
      - tablist:
        - tab "Following"
        - tab "You" [selected]
      - list:
        - listitem:
          - button "Who did it"
          - text: New
          - link /^reader\\w+$/
          - text: commented on this
          - link "post!"
        - listitem:
          - button "Who did it"
          - text: New
          - link /^reader\\w+$/
          - text: /^liked your post/
        - listitem:
          - button "Who did it"
          - text: New
          - link /^reader\\w+$/
          - text: /^followed you/
    `,
  },
  'tr-TR': {
    post: `
      - button /^tree\\w+$/
      - button /^tree\\w+$/
      - button "Kanyon AVM -"
      - text: /\\d+sn|Az Önce/
      - img "A red kettle"
      - button "1. resmin açıklaması": ALT
      - button "Beğenildi, 1 beğeni" [pressed]
      - button "Yorum yap, 1 yorum"
      - button "Repost"
      - button "Kaydet"
      - button "Paylaş veya şikâyet et"
      - paragraph:
        - text: Kettle Kanyon 450TL
        - link "#tree"
      - button "1 Beğeni, beğenenleri gör"
      - button "1 Yorum, yorumları oku"
      - text: /^\\d+ Görülme$/
    `,
    activity: `
      - tablist:
        - tab "Takip"
        - tab "Sen" [selected]
      - list:
        - listitem:
          - button "Kimler yaptı"
          - text: Yeni
          - link /^reader\\w+$/
          - text: gönderine
          - link "yorum"
          - text: /^yaptı!/
        - listitem:
          - button "Kimler yaptı"
          - text: Yeni
          - link /^reader\\w+$/
          - text: /^gönderini beğendi/
        - listitem:
          - button "Kimler yaptı"
          - text: Yeni
          - link /^reader\\w+$/
          - text: /^seni takip etti/
    `,
  },
} as const

// Each locale is also a key of TREES, so another language needs its own pair of trees.
for (const locale of ['en-US', 'tr-TR'] as const) {
  test.describe(locale, () => {
    test.use({ locale })

    test('a card and post details name every control with its state and count', async ({ page }) => {
      // The reader made the like, which is why the tree expects "Liked, 1 like" and the pressed
      // state.
      await signInAs(page, reader)
      const card = page.locator(`.kv-card[data-post="${postId}"]`)
      await expect(card).toMatchAriaSnapshot(TREES[locale].post)
      await open(page, `/tab/home-photo-details/${postId}`)
      await settled(page)
      // One tree serves card and details, so a control renamed in only one of them fails here.
      const details = shown(page).locator('article.kv-details')
      await expect(details).toMatchAriaSnapshot(TREES[locale].post)
    }) // prettier-ignore

    test('the activity list names its tabs and each line’s links', async ({ page }) => {
      await signInAs(page, author)
      await page.getByTestId('tab-activity').click()
      await settled(page)
      const screen = shown(page).locator('ion-content[role="main"]')
      await expect(screen).toMatchAriaSnapshot(TREES[locale].activity)
    })
  })
}

test.describe('a change of state', () => {
  test.use({ locale: 'en-US' })

  test('a like is told politely on the card and on details, and its control says the new count', async ({ page, request }) => {
    // A fresh pair keeps the count starting at 0 and leaves the shared post's single like
    // untouched.
    const owner = await newMember(request, 'told')
    const liker = await newMember(request, 'teller')
    const post = await newPost(request, owner)
    await op(request, 'followUserWS', { myLogon: liker.logon, followLogon: owner.logon, token: liker.token }) // prettier-ignore
    await signInAs(page, liker)
    const card = page.locator(`.kv-card[data-post="${post}"]`)
    const like = card.locator('[data-act="like"]')
    // Waiting for the unliked state first makes sure that the click adds a like instead of
    // removing one.
    await expect(like).toHaveAccessibleName('Like, 0 likes')
    await like.click()
    await expect(like).toHaveAccessibleName('Liked, 1 like')
    await expect(like).toHaveAttribute('aria-pressed', 'true')
    await expect(card.locator('.kv-sr[role="status"]')).toHaveText('Liked, 1 like')

    await open(page, `/tab/home-photo-details/${post}`)
    await settled(page)
    const details = shown(page).locator('article.kv-details')
    // This locator finds the button by its present name, so it stops matching once the click turns
    // it into "Like, 0 likes"; the next check needs a new locator.
    const again = details.getByRole('button', { name: 'Liked, 1 like' })
    await again.click()
    await expect(details.getByRole('button', { name: 'Like, 0 likes' })).toBeVisible()
    await expect(details.locator('.kv-sr[role="status"]')).toHaveText('Like, 0 likes')
  }) // prettier-ignore
})
