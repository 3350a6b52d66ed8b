/*
 * Merges the handler groups of the separate modules into the single `handlers` table, typed so
 * that an operation left without a handler fails to compile.
 */
import type { Handlers } from '../running/context'
import { accountHandlers } from './accounts'
import { memberHandlers } from './members'
import { feedHandlers } from './feed'
import { postHandlers } from './posts'
import { commentHandlers } from './comments'
import { searchHandlers } from './search'
import { suggestionHandlers } from './suggestions'
import { departureHandlers } from './departure'
import { exportHandlers } from '../exports'
import { noticeHandlers } from './notices'
import { blockHandlers } from './blocks'
import { foldedYouHandlers } from '../activity/foldedYou'

/**
 * With object spread, a later group replaces an earlier handler of the same name without an error,
 * so the order of these lines matters once two groups share a key.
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
}
