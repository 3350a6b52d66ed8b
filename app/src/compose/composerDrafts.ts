import type { AppContext } from '../shell/context'
import { isPostDraft, type PostDraft } from '../shell/postDraft'

/** The signed-in member's kept drafts, newest first. */
async function myDrafts(ctx: AppContext): Promise<PostDraft[]> {
  const me = ctx.session.get('nickname')
  let kept: unknown[]
  try {
    kept = await ctx.deviceStore.getDrafts()
  } catch {
    return []
  }
  return kept
    .filter((d): d is PostDraft => isPostDraft(d) && me !== null && d.owner === me)
    .sort((a, b) => (b.savedAt ?? 0) - (a.savedAt ?? 0))
}

/** A draft in the list: its What and Where, or that it has none. */
function draftLabel(ctx: AppContext, d: PostDraft): string {
  const what = d.form.what.trim()
  const where = d.form.where.trim()
  if (what === '' && where === '') return ctx.texts.added('draftUntitled')
  return [what, where].filter((x) => x !== '').join(' · ')
}

/**
 * The member's kept drafts: one is offered at once; several are listed newest first, each to
 * continue or discard (`remove` takes a discarded one off the phone). Resolves with the draft to
 * continue, 'closed' when the list was closed, or undefined for a new post.
 */
export async function offerDrafts(
  ctx: AppContext,
  remove: (key: string) => void,
): Promise<PostDraft | 'closed' | undefined> {
  const { ui, texts } = ctx
  let mine = await myDrafts(ctx)
  while (mine.length > 0) {
    let chosen = mine[0]!
    if (mine.length > 1) {
      const picked = await ui.actionSheet({
        header: texts.added('draftsHeader'),
        buttons: [
          ...mine.map((d) => ({ text: draftLabel(ctx, d), value: `draft:${d.key}` })),
          { text: texts.added('draftNewPost'), icon: 'camera' as const, value: 'new' },
          { text: texts.translateObj.cancel, role: 'cancel' as const },
        ],
      })
      if (picked === 'new') return undefined
      const found = mine.find((d) => `draft:${d.key}` === picked)
      if (!found) return 'closed'
      chosen = found
    }
    const choice = await ui.alert({
      message: texts.added('draftContinue'),
      buttons: [
        { text: texts.added('draftDiscard'), value: 'discard' },
        { text: texts.added('draftContinueButton'), value: 'continue', strong: true },
      ],
    })
    if (choice === 'continue') return chosen
    if (choice === 'discard') {
      remove(chosen.key)
      mine = mine.filter((d) => d !== chosen)
    } else if (mine.length === 1) return undefined
  }
  return undefined
}
