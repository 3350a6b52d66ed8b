/*
 * Checks how a raw feed reply becomes a list of records, and what a removal then takes out. The
 * first table feeds reply texts to the parser; the rest drives one object that edits a held list
 * in place and also remembers members whose posts must stay hidden until it is cleared.
 */
import { describe, expect, it } from 'vitest'
import { FeedForgetting, feedList } from '../src/feed/feedList'
import type { Removal } from '../src/shell/shareData'
import { activity, listText, postRecord } from './records.fixture'

const owner = (Logon: string) => ({ Logon, Name: '', Surname: '', Picture: 'BsonNull' })

describe('the news-feed list', () => {
  it.each([
    ['a reply without a list', JSON.stringify({ x: 1 }), undefined],
    ['text that is not JSON', 'oops', undefined],
    ['records none of which can be read', listText([{ _id: 1 }]), undefined],
    ['an empty list', listText([]), []],
    ['a list with one unreadable record', listText([{ _id: 1 }, activity(9, 0, 'p9')]), ['p9']],
  ])('%s', (_, d, ids) => {
    // The optional chaining keeps two outcomes apart: undefined for a reply that gives no usable
    // list, an empty array for a list that holds nothing.
    expect(feedList(d)?.map((a) => a.PostId)).toEqual(ids)
  })
})

describe('what a removal takes out of the list', () => {
  // A comment's or a follow's id can equal a post id: only post entries leave.
  const list = () => [
    activity(5, 0, 'p1', 'x'),
    activity(4, 1, 'p1', 'x'),
    activity(3, 3, 'p2', 'y'),
    activity(2, 4, 'p3', 'x'),
    activity(1, 0, 'p4', 'y'),
  ]
  it.each<[string, Removal, string[]]>([
    ['a removed post', { postIds: ['p1'] }, ['4:p1', '3:p2', '2:p3', '1:p4']],
    ['a blocked member', { postIds: [], member: 'x', kind: 'block' }, ['4:p1', '3:p2', '1:p4']],
    ['nothing of the list', { postIds: ['p9'] }, ['5:p1', '4:p1', '3:p2', '2:p3', '1:p4']],
  ])('%s', (_, removal, left) => {
    // Built anew for each row, because forget edits the array it is given.
    const feed = list()
    new FeedForgetting().forget(feed, removal)
    expect(feed.map((a) => `${a._id}:${a.PostId}`)).toEqual(left)
  })

  it("keeps a muted member's posts and reposts of them out of later pages, until a fresh list", () => {
    const forgetting = new FeedForgetting()
    const posts = [
      postRecord('own', { Owner: owner('x') }),
      postRecord('repost', { Owner: owner('y'), isRepost: true, RepostOwner: 'x' }),
      postRecord('other', { Owner: owner('y') }),
    ]
    const hidden = () => posts.filter((p) => forgetting.isHidden(p)).map((p) => p.PostId)
    // No list is passed: the member is remembered even when there is nothing to edit yet.
    forgetting.forget(undefined, { postIds: [], member: 'x', kind: 'mute' })
    expect(hidden()).toEqual(['own', 'repost'])
    forgetting.clear()
    expect(hidden()).toEqual([])
  })
})
