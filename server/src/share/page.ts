/*
 * Turns the data of a share page into HTML through one Eta template, registered when the module
 * loads. A found page gets the link-preview tags, the picture and the script that goes on to the
 * app; a missing one gets its title and the link. `renderPage` keeps no state, and the same input
 * gives the same text, which lets the caller derive an ETag from it.
 */
import { Eta } from 'eta'
import { createHash } from 'node:crypto'
import type { PageTexts, Language } from './texts'

/** Every `<%= %>` is escaped, in text and in attributes alike; nothing here writes `<%~ %>` of member text. */
const views = new Eta({ autoEscape: true, autoTrim: false, useWith: false })

/**
 * The one script of a share page sends a person on to the app's screen: the link's own address,
 * which the service wrote. Robots that run no script read the tags and stay.
 */
export const GO_ON_SCRIPT = "location.replace(document.getElementById('open').href)"
/**
 * Base64 is the form a content policy expects after `sha256-`. The browser hashes everything
 * between the script tags, so the template must insert `GO_ON_SCRIPT` with no space or line break
 * around it.
 */
export const GO_ON_SCRIPT_HASH = createHash('sha256').update(GO_ON_SCRIPT).digest('base64')

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;color:#1d2b22;background:#fff}
main{max-width:40rem;margin:0 auto;padding:1rem}img{max-width:100%;height:auto;border-radius:8px}
a.open{display:inline-block;margin-top:1rem;padding:.7rem 1.2rem;border-radius:6px;background:#1f6f43;color:#fff;text-decoration:none}
@media (prefers-color-scheme:dark){body{background:#121212;color:#e8efe9}}`

// Eta looks up names starting with `@` among loaded templates, not in files. The `${}` parts are
// filled once, here, and unescaped, so they may hold constants only; the `<%= %>` parts are filled
// at each render.
views.loadTemplate(
  '@page',
  `<!doctype html>
<html lang="<%= it.lang %>">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title><%= it.title %></title>
<meta name="robots" content="<%= it.robots %>">
<% if (it.found) { %><meta name="description" content="<%= it.description %>">
<link rel="canonical" href="<%= it.url %>">
<meta property="og:type" content="<%= it.type %>">
<meta property="og:site_name" content="Kavlumo">
<meta property="og:title" content="<%= it.title %>">
<meta property="og:description" content="<%= it.description %>">
<meta property="og:url" content="<%= it.url %>">
<meta property="og:locale" content="<%= it.locale %>">
<meta property="og:image" content="<%= it.image %>">
<meta property="og:image:secure_url" content="<%= it.image %>">
<meta property="og:image:width" content="<%= it.width %>">
<meta property="og:image:height" content="<%= it.height %>">
<meta property="og:image:type" content="image/jpeg">
<meta property="og:image:alt" content="<%= it.alt %>">
<% if (it.username) { %><meta property="profile:username" content="<%= it.username %>">
<% } %><meta name="twitter:card" content="summary_large_image">
<meta name="twitter:title" content="<%= it.title %>">
<meta name="twitter:description" content="<%= it.description %>">
<meta name="twitter:image" content="<%= it.image %>">
<meta name="twitter:image:alt" content="<%= it.alt %>">
<link rel="alternate" type="application/json+oembed" href="<%= it.oembed %>" title="<%= it.title %>">
<% } %><style>${STYLE}</style>
</head>
<body>
<main>
<h1><%= it.title %></h1>
<% if (it.found) { %><p><img src="<%= it.image %>" width="<%= it.width %>" height="<%= it.height %>" alt="<%= it.alt %>"></p>
<p><%= it.description %></p>
<% } %><a class="open" id="open" href="<%= it.appRoute %>"><%= it.openInApp %></a>
</main>
<% if (it.found) { %><script>${GO_ON_SCRIPT}</script>
<% } %></body>
</html>
`,
)

/**
 * `found` tells the two page kinds apart, for the type checker and in the template alike.
 */
export interface FoundPage {
  found: true
  type: 'article' | 'profile'
  title: string
  description: string
  url: string
  image: string
  /**
   * The card's size in pixels, used in the preview tags and on the `img`, where it lets the
   * browser reserve the space before loading.
   */
  width: number
  height: number
  alt: string
  oembed: string
  /**
   * When absent, the template leaves out the profile tag.
   */
  username?: string
  /**
   * Becomes the link's `href`, which the script follows at once on a found page.
   */
  appRoute: string
}

export interface MissingPage {
  found: false
  title: string
  appRoute: string
}

export function renderPage(
  page: FoundPage | MissingPage,
  lang: Language,
  texts: PageTexts,
  indexed: boolean,
): string {
  // The page is spread first, so the fields after it win over any of the same name. A missing page
  // is `noindex` even when indexing is on.
  return views.render('@page', {
    ...page,
    lang,
    locale: lang === 'tr' ? 'tr_TR' : 'en_US',
    robots: indexed && page.found ? 'index, follow' : 'noindex',
    openInApp: texts.openInApp,
  })
}
