import type { AppContext } from '../shell/context'

/** Where the repost sheet was opened: two of its button texts depend on it. */
export type RepostCaller = 'feed' | 'details'

export interface RepostInput {
  postId: string
  /** The member credited: for a repost, the author of the reposted post. */
  repostOwner: string
  /** The post's first picture address, for the reposted-post grid. */
  picture: string
}

/**
 * What the service hands back for a repost that was made. "false", "null", an error marker or a
 * JSON record are refusals, and must not become a tile of the reposted-post grid.
 */
export function isPostId(d: unknown): d is string {
  return (
    typeof d === 'string' &&
    /^[A-Za-z0-9_-]{1,64}$/.test(d) &&
    !['false', 'true', 'null', 'undefined', 'error'].includes(d)
  )
}

/**
 * The repost sheet: Share Now, or Write Post with a remark. Resolves once the member has
 * chosen and the request, if any, has been answered.
 */
export async function repost(
  ctx: AppContext,
  caller: RepostCaller,
  input: RepostInput,
): Promise<void> {
  const { ui, texts, session, service, shareData } = ctx
  const t = texts.translateObj
  const request = {
    logon: session.get('nickname'),
    postId: input.postId,
    postOwner: input.repostOwner,
    addescription: '',
    token: session.get('token'),
  }
  const choice = await ui.actionSheet({
    header: t.doRepost,
    buttons: [
      { text: t.shareWithText, value: 'write', icon: 'share' },
      { text: t.shareNow, value: 'now', icon: 'share' },
      { text: caller === 'feed' ? t.cancel : t.no, role: 'cancel' },
    ],
  })
  const ask = async (typed: string) => {
    const answer = await ui.prompt({
      header: t.addExp,
      multiline: true,
      ...(typed === '' ? {} : { value: typed }),
      buttons: [
        { text: t.cancel, role: 'cancel' },
        { text: caller === 'feed' ? t.share : t.sent, value: 'confirm', strong: true },
      ],
    })
    return answer.value === 'confirm' ? answer.text : undefined
  }
  if (choice === 'write') {
    const remark = await ask('')
    if (remark === undefined) return
    request.addescription = remark
  } else if (choice !== 'now') {
    return
  }
  for (;;) {
    let d: unknown
    try {
      d = (await service.repost(request)).d
    } catch {
      d = undefined
    }
    if (isPostId(d)) {
      // A double tap is answered with the first repost's id: one tile.
      if (!shareData.repostPosts.some((e) => e.postId === d))
        shareData.addRepostPost({
          date: new Date(),
          dataMS: '0',
          picContent: input.picture,
          postId: d,
        })
      void ui.toast(texts.added('reposted'))
      return
    }
    if (request.addescription === '') {
      await ui.toast(texts.added('repostFailed'))
      return
    }
    // The remark is not lost: the prompt opens again holding it, and its button tries again.
    void ui.toast(texts.added('repostRemarkKept'))
    const again = await ask(request.addescription)
    if (again === undefined) return
    request.addescription = again
  }
}
