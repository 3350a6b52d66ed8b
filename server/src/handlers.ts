import type { Handlers } from './running/context'
import { accountHandlers } from './accounts/accounts'
import { memberHandlers } from './members/members'
import { feedHandlers } from './posts/feed'
import { postHandlers } from './posts/posts'
import { commentHandlers } from './posts/comments'
import { searchHandlers } from './posts/search'
import { suggestionHandlers } from './members/suggestions'
import { departureHandlers } from './privacy/departure'
import { exportHandlers } from './privacy/exports'
import { noticeHandlers } from './notices/handlers'
import { blockHandlers } from './members/blocks'
import { foldedYouHandlers } from './activity/foldedYou'

export const handlers: Handlers = {
  ...accountHandlers,
  ...memberHandlers,
  ...feedHandlers,
  ...postHandlers,
  ...commentHandlers,
  ...searchHandlers,
  ...suggestionHandlers,
  ...departureHandlers,
  ...exportHandlers,
  ...noticeHandlers,
  ...blockHandlers,
  ...foldedYouHandlers,
}
