/*
 * Merges the operation handlers of the separate areas into one table keyed by operation name.
 * buildService takes an entry from it for each protocol operation while registering the routes,
 * and a route calls its entry only after the body schema and session checks.
 */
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
import { priceSummaryHandlers } from './posts/priceSummary'
import { savedHandlers } from './saved/saved'
import { descriptionHandlers } from './posts/descriptions'
import { watchHandlers } from './watches/operations'

/**
 * Spread order counts: if two areas define the same key, the later spread replaces the earlier one
 * silently, so operation names must stay distinct across areas.
 */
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
  ...priceSummaryHandlers,
  ...savedHandlers,
  ...descriptionHandlers,
  ...watchHandlers,
}
