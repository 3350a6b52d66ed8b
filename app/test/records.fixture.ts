/*
 * Builds service records for tests, with defaults that a test can replace, and the JSON text in
 * which a reply's `d` carries a list.
 */
import type { ActivityRecord, PostRecord } from '@kavlumo/protocol'

/** A Post record with sensible defaults. */
export function postRecord(id: string, over: Partial<PostRecord> = {}): PostRecord {
  // `over` is spread last, so its values win over the defaults. The merge is shallow: an
  // overriding Owner replaces the whole record.
  return {
    PostId: id,
    Owner: { Logon: 'ayse', Name: 'A', Surname: 'Y', Picture: 'BsonNull' },
    PictureContent1: `${id}.jpg`,
    PictureContent2: '',
    PictureContent3: '',
    Text: `post ${id}`,
    AddDescription: '',
    isRepost: false,
    RepostOwner: '',
    LikedUsers: [],
    ViewCount: 0,
    TotalComments: 0,
    OnlineLink: '',
    Location: { LocationText: '' },
    CreatedDate: '1.1.2026 10:00:00',
    CreatedDateMS: '1767261600000',
    ...over,
  }
}

export const activity = (
  id: number,
  type: number,
  postId: string,
  person = 'ayse',
): ActivityRecord => ({
  _id: String(id),
  Person: person,
  ActivityType: type as ActivityRecord['ActivityType'],
  PostId: postId,
})

export const listText = (v: unknown[]) => JSON.stringify({ _v: v })
