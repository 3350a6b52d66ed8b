import type { Handlers } from './context'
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
import { priceSummaryHandlers } from '../posts/priceSummary'
import { savedHandlers } from '../saved/saved'
import { descriptionHandlers } from '../posts/descriptions'
import { watchHandlers } from '../watches/operations'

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
