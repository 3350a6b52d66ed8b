/*
 * Fills an empty service with a small made-up network: members, follows, a saved watch, posts with
 * drawn pictures, likes, comments and reposts. Members are written straight to the database, while
 * the rest goes through the same handlers that answer calls, each run as the member who acts. The
 * tables at the top refer to each other by logon, and later steps refer to posts by their index in
 * POSTS, so order matters throughout. Everything is created within moments, so the last step
 * rewrites the times to look like ten days of activity.
 */
import sharp from 'sharp'
import type { Member } from './accounts/auth'
import { handlers } from './handlers'
import { SERVICE_ACCOUNT } from './accounts/accounts'
import type { CallCtx, Service } from './running/context'
import { memberByLogon } from './posts/records'
import { memberSearchKeys } from './store/db'

interface DemoMember {
  logon: string
  name: string
  surname: string
  bio: string
  colour: string
  /**
   * Left out, the member is stored with user_type '0'.
   */
  type?: string
}

/**
 * The logons here are the keys that FOLLOWS, POSTS and the lists in seedDemo use, and they must
 * match exactly. Position counts too: the last entry is the one stored without its drawn avatar.
 */
const MEMBERS: DemoMember[] = [
  {
    logon: SERVICE_ACCOUNT,
    name: 'Kavlumo',
    surname: 'Ekibi',
    bio: 'Alışverişte bulduklarınızı paylaşın.',
    colour: '#1f9d55',
    type: '1',
  },
  {
    logon: 'demo',
    name: 'Deniz',
    surname: 'Demir',
    bio: 'Vitrinlerin müdavimi.',
    colour: '#2f6fd6',
  },
  {
    logon: 'ayse',
    name: 'Ayşe',
    surname: 'Yılmaz',
    bio: 'Ayakkabı ve çanta avcısı',
    colour: '#d9480f',
  },
  {
    logon: 'mehmet',
    name: 'Mehmet',
    surname: 'Kaya',
    bio: 'Teknoloji ve kahve',
    colour: '#5f3dc4',
  },
  { logon: 'zeynep', name: 'Zeynep', surname: 'Şahin', bio: 'Ev dekorasyonu', colour: '#c2255c' },
  { logon: 'can', name: 'Can', surname: 'Öztürk', bio: 'Spor giyim', colour: '#0b7285' },
]

/**
 * Each pair is follower first, then the one followed: ['can', 'demo'] makes can follow demo.
 */
const FOLLOWS: [string, string][] = [
  ['demo', 'ayse'], ['demo', 'mehmet'], ['demo', 'zeynep'], ['demo', SERVICE_ACCOUNT],
  ['ayse', 'demo'], ['ayse', 'zeynep'], ['mehmet', 'demo'], ['mehmet', 'can'],
  ['zeynep', 'ayse'], ['can', 'demo'], ['can', 'mehmet'], ['zeynep', SERVICE_ACCOUNT],
] // prettier-ignore

type Shape = 'bag' | 'shoe' | 'dress' | 'mug' | 'phone' | 'lamp' | 'watch' | 'plant'

/**
 * Drawn in the 1080 by 1080 units of drawProduct's viewBox. The shapes all end by y = 860, which
 * leaves room for the label, whose baseline is at 960.
 */
const SHAPES: Record<Shape, string> = {
  bag: '<rect x="300" y="420" width="480" height="400" rx="40" fill="#fff" opacity=".92"/><path d="M420 420 v-80 a120 120 0 0 1 240 0 v80" stroke="#fff" stroke-width="34" fill="none"/>',
  shoe: '<path d="M220 700 q10 -160 120 -200 l120 90 q120 70 300 90 q100 20 100 90 v40 H220z" fill="#fff" opacity=".92"/><rect x="220" y="760" width="640" height="40" rx="20" fill="#222" opacity=".5"/>',
  dress: '<path d="M470 250 h140 l30 130 l160 430 H280 l160 -430z" fill="#fff" opacity=".92"/>',
  mug: '<rect x="330" y="400" width="340" height="400" rx="30" fill="#fff" opacity=".92"/><path d="M670 480 h60 a70 70 0 0 1 0 140 h-60" stroke="#fff" stroke-width="34" fill="none"/>',
  phone:
    '<rect x="390" y="250" width="300" height="580" rx="44" fill="#fff" opacity=".95"/><rect x="420" y="300" width="240" height="460" rx="16" fill="#222" opacity=".6"/>',
  lamp: '<path d="M400 300 h280 l80 240 H320z" fill="#fff" opacity=".92"/><rect x="525" y="540" width="30" height="240" fill="#fff"/><rect x="420" y="780" width="240" height="40" rx="20" fill="#fff"/>',
  watch:
    '<rect x="470" y="220" width="140" height="640" rx="40" fill="#fff" opacity=".6"/><circle cx="540" cy="540" r="170" fill="#fff"/><path d="M540 450 v90 h70" stroke="#333" stroke-width="18" fill="none"/>',
  plant:
    '<path d="M400 620 h280 l-40 220 h-200z" fill="#fff" opacity=".92"/><path d="M540 620 q-160 -120 -80 -320 q80 120 80 320 q0 -220 140 -300 q20 200 -140 300" fill="#fff" opacity=".8"/>',
}

/** A product on a coloured background, drawn as SVG and rendered to JPEG. */
export async function drawProduct(
  shape: Shape,
  colour: string,
  label: string,
  width = 1080,
  height = 1080,
): Promise<Buffer> {
  // These characters would break the SVG, which has to parse as XML, so they are dropped rather
  // than escaped: 'A<B' is drawn as 'AB'.
  const safe = label.replace(/[<>&"]/g, '')
  // The drawing keeps its own 1080-unit square whatever the output size, and 'slice' fills the
  // output by cropping. At 1080 by 540 the scale stays 1 and only y from 270 to 810 shows, so the
  // label at 960 is cut off.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1080 1080" preserveAspectRatio="xMidYMid slice">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="#111" stop-opacity=".35"/></linearGradient></defs>
<rect width="1080" height="1080" fill="${colour}"/><rect width="1080" height="1080" fill="url(#g)"/>
${SHAPES[shape]}
<text x="540" y="960" font-family="DejaVu Sans, sans-serif" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle">${safe}</text>
</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer()
}

/**
 * The initial and the colour go into the SVG unescaped, so they must come from fixed data such as
 * MEMBERS.
 */
async function avatar(initial: string, colour: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="${colour}"/><text x="200" y="265" font-family="DejaVu Sans, sans-serif" font-size="200" font-weight="bold" fill="#fff" text-anchor="middle">${initial}</text></svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

interface DemoPost {
  /**
   * Must be a logon from MEMBERS, because the post is created as that member.
   */
  by: string
  what: string
  where: string
  howmuch: number
  text: string
  link?: string
  place?: string
  /**
   * One to three pictures, in the order shown; seedDemo passes on no more than three.
   */
  pics: [Shape, string][]
}

/**
 * Likes, comments and reposts in seedDemo point at these entries by index, so a new post belongs
 * at the end; one put in earlier would shift them onto other posts. Index 1 is the shoes of ayse,
 * index 4 the dress of demo.
 */
const POSTS: DemoPost[] = [
  {
    by: SERVICE_ACCOUNT,
    what: 'Kavlumo',
    where: 'Her yer',
    howmuch: 0,
    text: "Kavlumo'ya hoş geldiniz! Alışverişte gördüğünüzü paylaşın: #kavlumo #yeni",
    pics: [['bag', 'Kavlumo']],
  },
  {
    by: 'ayse',
    what: 'Ayakkabı',
    where: 'AVM',
    howmuch: 899.9,
    text: 'Ne? Ayakkabı Nerede? AVM Ne Kadar? 899.90 TL Rahat ve şık #ayakkabı #indirim @demo bak!',
    link: 'shop.example.com/ayakkabi',
    place: 'Kanyon AVM',
    pics: [
      ['shoe', 'Ayakkabı'],
      ['shoe', 'Yan görünüm'],
    ],
  },
  {
    by: 'mehmet',
    what: 'Kupa',
    where: 'Kadıköy',
    howmuch: 120,
    text: 'Ne? Kupa Nerede? Kadıköy Ne Kadar? 120 TL Sabah kahvesi için #kahve #kupa',
    place: 'Kadıköy Çarşı',
    pics: [['mug', 'Kupa']],
  },
  {
    by: 'zeynep',
    what: 'Lamba',
    where: 'Mağaza',
    howmuch: 450,
    text: 'Ne? Lamba Nerede? Mağaza Ne Kadar? 450 TL Salon için harika #dekorasyon #lamba',
    link: 'https://shop.example.com/lamba',
    place: 'Nişantaşı',
    pics: [
      ['lamp', 'Lamba'],
      ['plant', 'Saksı'],
      ['lamp', 'Gece'],
    ],
  },
  {
    by: 'demo',
    what: 'Elbise',
    where: 'Butik',
    howmuch: 650,
    text: 'Ne? Elbise Nerede? Butik Ne Kadar? 650 TL Yaz için #elbise #yaz @ayse',
    place: 'Bağdat Caddesi',
    pics: [['dress', 'Elbise']],
  },
  {
    by: 'can',
    what: 'Saat',
    where: 'Online',
    howmuch: 1999,
    text: 'Ne? Saat Nerede? Online Ne Kadar? 1999 TL Koşu için #spor #saat',
    link: 'shop.example.com/saat',
    pics: [['watch', 'Saat']],
  },
  {
    by: 'ayse',
    what: 'Çanta',
    where: 'Çarşı',
    howmuch: 300,
    text: 'Ne? Çanta Nerede? Çarşı Ne Kadar? 300 TL El yapımı #çanta #elyapımı',
    place: 'Kapalıçarşı',
    pics: [['bag', 'Çanta']],
  },
  {
    by: 'mehmet',
    what: 'Telefon',
    where: 'Teknoloji mağazası',
    howmuch: 24999,
    text: 'Ne? Telefon Nerede? Teknoloji mağazası Ne Kadar? 24999 TL #teknoloji #telefon fiyatlar düştü',
    place: 'Kanyon AVM',
    pics: [['phone', 'Telefon']],
  },
  {
    by: 'demo',
    what: 'Bitki',
    where: 'Pazar',
    howmuch: 85,
    text: 'Ne? Bitki Nerede? Pazar Ne Kadar? 85 TL Balkon için #bitki #dekorasyon',
    place: 'Kadıköy Çarşı',
    pics: [['plant', 'Bitki']],
  },
  {
    by: 'zeynep',
    what: 'Kupa seti',
    where: 'Outlet',
    howmuch: 240,
    text: 'Ne? Kupa seti Nerede? Outlet Ne Kadar? 240 TL #kupa #hediye @mehmet senin için',
    pics: [['mug', 'Set']],
  },
]

/** Creates the demo network once, on a service without members. Returns false when it was not empty. */
export async function seedDemo(svc: Service): Promise<boolean> {
  // A single member of any kind is enough to stop the seeding, which also protects real posts from
  // having their times rewritten by spreadTimes.
  const any = await svc.db.selectFrom('members').select('id').limit(1).executeTakeFirst()
  if (any) return false
  // One password for the demo, but each member's hash has its own salt. One at a time, so
  // that even a small hashing queue has room.
  const passHashes: string[] = []
  // The hashes are kept in the order of MEMBERS and picked by index below. All are made before the
  // first insert, so a failure here leaves the members table empty and seeding can be tried again.
  for (const _ of MEMBERS) passHashes.push(await svc.hasher.hash('demo', svc.settings.demoPassword))
  // Ten days ago, in milliseconds. It becomes the joining time of the members and the beginning of
  // the span that spreadTimes fills.
  const start = Date.now() - 10 * 24 * 3600_000
  // The cast hides a lookup that may find nothing, so this can be called only once the members are
  // inserted, and only with their logons.
  const ctx = async (logon: string): Promise<CallCtx> => ({
    svc,
    me: (await memberByLogon(svc.db, logon)) as Member,
  })

  for (const [i, m] of MEMBERS.entries()) {
    const picture = await svc.media.saveBuffer(await avatar(m.name.charAt(0), m.colour), 'avatar')
    // No handler fills in derived columns here, so the insert must do it: logon_key is the
    // lower-case logon ('Kavlumo' becomes 'kavlumo'), and memberSearchKeys supplies the search
    // columns. The mail addresses end in .invalid, a reserved ending that can never receive mail.
    // The last member gets the text 'BsonNull' instead of the picture just saved.
    await svc.db
      .insertInto('members')
      .values({
        logon: m.logon,
        logon_key: m.logon.toLowerCase(),
        name: m.name,
        surname: m.surname,
        ...memberSearchKeys(m.name, m.surname),
        mail: `${m.logon.toLowerCase()}@demo.kavlumo.invalid`,
        gender: '',
        bio: m.bio,
        phone: '',
        picture: i === MEMBERS.length - 1 ? 'BsonNull' : picture,
        user_type: m.type ?? '0',
        active: 1,
        pass_hash: passHashes[i]!,
        facebook_id: null,
        player_id: null,
        created_at: start,
      })
      .execute()
  }
  for (const [a, b] of FOLLOWS)
    await handlers.followUser({ myLogon: a, followLogon: b, token: null }, await ctx(a))

  // A watch saved before the posts, so that the demo has matches to show.
  await handlers.saveWatch(
    {
      logon: 'demo',
      token: null,
      sParam: 'kupa',
      maxPrice: 300,
      lat: null,
      lng: null,
      radiusKm: null,
      place: '',
    },
    await ctx('demo'),
  )
  // Database ids by POSTS index, kept as strings because the handlers below are given postId as
  // text.
  const ids: string[] = []
  for (const p of POSTS) {
    const pics = await Promise.all(
      p.pics.map(([shape, label]) => drawProduct(shape, colourOf(p.by), label)),
    )
    // Promise.all keeps the order of p.pics, so the first drawing stays the first picture. A post
    // with one picture leaves two and three undefined, and they are sent as empty strings.
    const [one, two, three] = pics.map((b) => b.toString('base64'))
    // A post with a place gets the same fixed point, 41.0 and 29.0, whatever the place; one
    // without sends '0' for both.
    await handlers.createPost(
      {
        description: p.text,
        username: p.by,
        picContent1: one ?? '',
        picContent2: two ?? '',
        picContent3: three ?? '',
        link: p.link ?? '',
        location: p.place ?? '',
        lat: p.place ? 41.0 : '0',
        lng: p.place ? 29.0 : '0',
        what: p.what,
        where: p.where,
        howmuch: p.howmuch,
        token: null,
      },
      await ctx(p.by),
    )
    // The id is found by taking the newest post, which holds only because posts are created one at
    // a time and nobody else posts during seeding. The watch job's name needs this id, so it comes
    // after.
    const last = await svc.db
      .selectFrom('posts')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    ids.push(String(last.id))
    await svc.jobs.runNow(`watch-match:${last.id}`)
  }
  const post = (i: number) => ids[i]!
  const act = async (logon: string) => ctx(logon)
  // Who likes which POSTS index. 'as const' keeps each pair typed as a logon and a number; without
  // it both would be string | number and post(i) would not compile.
  for (const [who, i] of [
    ['demo', 1],
    ['mehmet', 1],
    ['zeynep', 1],
    ['ayse', 4],
    ['can', 4],
    ['demo', 3],
    ['ayse', 7],
  ] as const) {
    await handlers.addLike({ postId: post(i), logonName: who, token: null }, await act(who))
  }
  // Kept in the order of the conversation, since spreadTimes dates comments by id: the answer of
  // ayse must follow the question of demo.
  const comments: [string, number, string][] = [
    ['demo', 1, 'Çok güzel, hangi mağaza? @ayse'],
    ['ayse', 1, 'Kanyon, ikinci kat :)'],
    ['mehmet', 1, 'Bende de var, çok rahat.'],
    ['ayse', 4, 'Bu renk sana çok yakışır!'],
    ['zeynep', 2, '<b>Harika</b> & şık "kupa"'],
    ['demo', 3, "Nişantaşı'nda nerede?"],
  ]
  for (const [who, i, text] of comments) {
    await handlers.addComment(
      { postId: post(i), logonName: who, comment: text, token: null, postOwnerLogon: POSTS[i]!.by },
      await act(who),
    )
  }
  // The third value repeats the author of the post by hand and must agree with POSTS: index 3 is
  // by zeynep, 4 by demo, 5 by can.
  const reposts: [string, number, string, string][] = [
    ['demo', 3, 'zeynep', ''],
    ['ayse', 4, 'demo', 'Bunu çok beğendim @zeynep'],
    ['mehmet', 5, 'can', 'Koşucular için'],
  ]
  for (const [who, i, owner, remark] of reposts) {
    await handlers.repost(
      { logon: who, postId: post(i), postOwner: owner, addescription: remark, token: null },
      await act(who),
    )
  }

  // Spread the story over the past ten days, in the order it happened.
  await spreadTimes(svc, start)
  return true
}

function colourOf(logon: string): string {
  // A logon that is not in MEMBERS falls back to the green of the service account.
  return MEMBERS.find((m) => m.logon === logon)?.colour ?? '#1f9d55'
}

/**
 * Touches every post and comment in the database, not just those seeded, so it may run only on a
 * service that was empty before.
 */
async function spreadTimes(svc: Service, start: number) {
  const span = Date.now() - start - 3600_000
  const posts = await svc.db.selectFrom('posts').select('id').orderBy('id').execute()
  for (const [i, p] of posts.entries()) {
    // Dividing by one more than the number of posts keeps them strictly between start and an hour
    // ago. The span is about 239 hours; with 13 rows the first lands about 17 hours after start
    // and the last about 222, some 18 hours before now.
    const at = start + Math.round((span * (i + 1)) / (posts.length + 1))
    await svc.db.updateTable('posts').set({ created_at: at }).where('id', '=', p.id).execute()
    // Events of these types that point at the post take its new time, so the two agree; other
    // types are not changed here.
    await svc.db
      .updateTable('activities')
      .set({ created_at: at })
      .where('post_id', '=', p.id)
      .where('type', 'in', [0, 3, 4, 6])
      .execute()
  }
  const comments = await svc.db.selectFrom('comments').select('id').orderBy('id').execute()
  for (const [i, c] of comments.entries()) {
    // Comments sit two hours apart, the newest two hours old: with six, the first is 12 hours old
    // and still later than a last post 18 hours old. Each added comment pushes the first back two
    // hours, so ten would put it before that post.
    const at = Date.now() - (comments.length - i) * 2 * 3600_000
    await svc.db.updateTable('comments').set({ created_at: at }).where('id', '=', c.id).execute()
  }
}
