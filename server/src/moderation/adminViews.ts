import { Eta } from 'eta'

/**
 * The operators' page's templates. Eta escapes every `<%= %>` (autoEscape); nothing here
 * writes member text with the raw tag `<%~ %>`, which only ever takes other templates' output.
 */
export const views = new Eta({ autoEscape: true, autoTrim: false, useWith: false })

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;color:#1d2b22;background:#fff}
header{display:flex;flex-wrap:wrap;gap:1rem;align-items:center;padding:.8rem 1rem;background:#1f6f43;color:#fff}
header a{color:#fff}header form{margin-left:auto}main{max-width:60rem;margin:0 auto;padding:1rem}
h1{font-size:1.3rem}h2{font-size:1.1rem;margin:0 0 .4rem}.case{border:1px solid #ccd;border-radius:8px;padding:1rem;margin:1rem 0}
.pics img{max-width:12rem;max-height:12rem;margin:.2rem;border-radius:4px}.who img{width:3rem;height:3rem;border-radius:50%;vertical-align:middle}
.text{white-space:pre-wrap;overflow-wrap:anywhere;background:#f4f6f5;padding:.5rem;border-radius:4px}
form.act{display:inline-flex;gap:.3rem;margin:.3rem .6rem .3rem 0}input[type=text],input[type=password]{padding:.4rem}
button{padding:.4rem .8rem;border-radius:4px;border:1px solid #1f6f43;background:#1f6f43;color:#fff}
button.plain{background:#fff;color:#1f6f43}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #dde;padding:.3rem;text-align:left;vertical-align:top}
.err{color:#b42318}.muted{color:#555}`

// `it.body` goes in raw because it is HTML another template has already rendered, its values
// escaped there; escaping again would show the markup as text. Without `it.operator` the header is
// left out, and with it the links and the sign-out form, as suits a page shown before sign-in.
// `it.error` is escaped and stands above the body.
views.loadTemplate(
  '@layout',
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Kavlumo operators</title><style>${STYLE}</style></head><body>
<% if (it.operator) { %><header><strong>Kavlumo operators</strong>
<a href="/admin/">Open cases</a><a href="/admin/held">Held</a><a href="/admin/suspended">Suspended</a><a href="/admin/filters">Word filters</a><a href="/admin/log">Audit log</a>
<form method="post" action="/admin/logout"><input type="hidden" name="csrf" value="<%= it.csrf %>"><span><%= it.operator %></span> <button class="plain" type="submit">Sign out</button></form></header><% } %>
<main><% if (it.error) { %><p class="err" role="alert"><%= it.error %></p><% } %><%~ it.body %></main></body></html>`,
)

// This form carries a csrf value although nobody is signed in yet, so the renderer needs one that
// does not come from an operator's session. `required` and `maxlength` bind only a browser; a
// request made by hand can send anything.
views.loadTemplate(
  '@signin',
  `<h1>Kavlumo operators</h1>
<form method="post" action="/admin/login">
<input type="hidden" name="csrf" value="<%= it.csrf %>">
<p><label>Nickname<br><input type="text" name="nickname" maxlength="100" required autocomplete="username"></label></p>
<p><label>Password<br><input type="password" name="password" maxlength="128" required autocomplete="current-password"></label></p>
<button type="submit">Sign in</button></form>`,
)

// `it.message` is escaped like other data, so a message holding markup shows as plain text.
views.loadTemplate(
  '@refused',
  `<h1>Not allowed</h1><p><%= it.message %></p><p><a href="/admin/">Sign in</a></p>`,
)

/**
 * Shared by the forms that change something, and declared above them because it is pasted in at
 * load. The 500 repeats `MAX_REASON` by hand: change both together. `checkedReasonOf` still
 * decides: a reason of three spaces satisfies `required` here, but is empty once trimmed and is
 * refused.
 */
const REASON = `<input type="text" name="reason" maxlength="500" required placeholder="Reason" aria-label="Reason">`

// A partial: inside it, `it` is the object handed to `include`, not the page's data. What
// `it.picture(...)` returns must therefore hold `picture`, `logon`, `name` and `surname`.
views.loadTemplate(
  '@member',
  `<span class="who"><img src="<%= it.picture %>" alt=""> <strong><%= it.logon %></strong> <span class="muted"><%= it.name %> <%= it.surname %></span></span>`,
)

// Page links depend on `at` and `pages`: with `at` 2 of 3 both show, leading to pages 1 and 3;
// with `at` 1 only Next shows; with a single page there are none. `c.member` is read unguarded, so
// each case needs one, while `post` and `comment` may be absent. Dismiss is offered on every case,
// Hide only for a post or comment whose `moderation` is not 1, Suspend only while the member's
// `active` is 1. `hideItem` refuses 'user' cases on its own account. Text sits tight against its
// tags since `.text` keeps whitespace.
views.loadTemplate(
  '@queue',
  `<h1>Open cases (<%= it.total %>)</h1>
<% if (it.cases.length === 0) { %><p>No open case.</p><% } %>
<% if (it.pages > 1) { %><nav class="pages">Page <%= it.at %> of <%= it.pages %><% if (it.at > 1) { %> · <a href="/admin/?page=<%= it.at - 1 %>">Previous</a><% } %><% if (it.at < it.pages) { %> · <a href="/admin/?page=<%= it.at + 1 %>">Next</a><% } %></nav><% } %>
<% for (const c of it.cases) { %><section class="case" data-case="<%= c.id %>">
<h2><%= c.itemType %> #<%= c.itemId %>: <%= c.reports %> report<%= c.reports === 1 ? '' : 's' %></h2>
<p class="muted"><% for (const k of c.kinds) { %><%= k.kind %> × <%= k.n %>; <% } %>first <%= it.time(c.firstReportedAt) %>, last <%= it.time(c.lastReportedAt) %> (waiting <%= it.age(c.firstReportedAt) %>)</p>
<p><%~ include('@member', it.picture(c.member)) %><% if (c.member.active !== 1) { %> <em>suspended</em><% } %></p>
<% if (c.post) { %><div class="pics"><% for (const p of c.post.pictures) { %><img src="<%= it.media(p) %>" alt="picture of the post"><% } %></div>
<% if (c.post.remark) { %><p class="text"><%= c.post.remark %></p><% } %><p class="text"><%= c.post.text %></p><% } %>
<% if (c.comment) { %><p class="text"><%= c.comment.text %></p><p class="muted">on post #<%= c.comment.postId %></p><% } %>
<% if (c.itemType === 'user') { %><p class="text"><%= c.member.bio %></p><% } %>
<% if (!c.post && !c.comment && c.itemType !== 'user') { %><p class="muted">The item was removed by its member.</p><% } %>
<form class="act" method="post" action="/admin/case/<%= c.id %>/dismiss"><input type="hidden" name="csrf" value="<%= it.csrf %>">${REASON}<button class="plain" type="submit">Dismiss</button></form>
<% if ((c.post && c.post.moderation !== 1) || (c.comment && c.comment.moderation !== 1)) { %><form class="act" method="post" action="/admin/case/<%= c.id %>/hide"><input type="hidden" name="csrf" value="<%= it.csrf %>">${REASON}<button type="submit">Hide the <%= c.itemType %></button></form><% } %>
<% if (c.member.active === 1) { %><form class="act" method="post" action="/admin/case/<%= c.id %>/suspend"><input type="hidden" name="csrf" value="<%= it.csrf %>">${REASON}<button type="submit">Suspend <%= c.member.logon %></button></form><% } %>
</section><% } %>`,
)

// The form addresses the member by `id`; the nickname serves only for display and the
// `data-member` hook. `liftSuspension` changes only a member whose `active` is not 1, so lifting
// twice from a stale page is refused the second time.
views.loadTemplate(
  '@suspended',
  `<h1>Suspended members (<%= it.members.length %>)</h1>
<% for (const m of it.members) { %><section class="case" data-member="<%= m.logon %>"><p><%~ include('@member', it.picture(m)) %></p>
<form class="act" method="post" action="/admin/member/<%= m.id %>/lift"><input type="hidden" name="csrf" value="<%= it.csrf %>">${REASON}<button type="submit">Lift the suspension</button></form></section><% } %>`,
)

// Type and id travel together in the address because posts and comments are separate tables, where
// the same number can occur in both: type `post` with id 7 posts to `/admin/held/post/7/release`.
// These forms name the item itself, where the queue's forms name a case.
views.loadTemplate(
  '@held',
  `<h1>Held by a word filter (<%= it.items.length %>)</h1>
<p class="muted">Only their authors see these until they are let through.</p>
<% for (const h of it.items) { %><section class="case" data-held="<%= h.type %>-<%= h.id %>">
<p><strong><%= h.logon %></strong>, <%= h.type %> #<%= h.id %>, <%= it.time(h.at) %></p><p class="text"><%= h.text %></p>
<form class="act" method="post" action="/admin/held/<%= h.type %>/<%= h.id %>/release"><input type="hidden" name="csrf" value="<%= it.csrf %>">${REASON}<button type="submit">Let through</button></form>
<form class="act" method="post" action="/admin/held/<%= h.type %>/<%= h.id %>/hide"><input type="hidden" name="csrf" value="<%= it.csrf %>">${REASON}<button class="plain" type="submit">Hide</button></form>
</section><% } %>`,
)

// Adding and removing both ask for a reason. Each row has its own form with the filter's `id` in
// the address, so the phrase never has to be encoded into a URL.
views.loadTemplate(
  '@filters',
  `<h1>Word filters</h1>
<p class="muted">A new post or comment holding one of these (any case; I, ı, İ and i alike) is held for review.</p>
<form class="act" method="post" action="/admin/filters"><input type="hidden" name="csrf" value="<%= it.csrf %>"><input type="text" name="phrase" maxlength="100" required aria-label="Word or phrase">${REASON}<button type="submit">Add</button></form>
<table><tr><th>Word or phrase</th><th></th></tr><% for (const f of it.filters) { %><tr><td><%= f.phrase %></td><td>
<form class="act" method="post" action="/admin/filters/<%= f.id %>/remove"><input type="hidden" name="csrf" value="<%= it.csrf %>">${REASON}<button class="plain" type="submit">Remove</button></form></td></tr><% } %></table>`,
)

// `caseId` is null for actions taken outside a case, such as the line `liftSuspension` writes; `??
// ''` leaves that cell blank instead of printing "null".
views.loadTemplate(
  '@log',
  `<h1>Audit log</h1><p><a href="/admin/log.csv">Download all of it (CSV)</a></p>
<table><tr><th>Time</th><th>Operator</th><th>Action</th><th>Item</th><th>Case</th><th>Reason</th></tr>
<% for (const l of it.lines) { %><tr><td><%= it.time(l.at) %></td><td><%= l.operator %></td><td><%= l.action %></td><td><%= l.itemType %> #<%= l.itemId %></td><td><%= l.caseId ?? '' %></td><td class="text"><%= l.reason %></td></tr><% } %></table>`,
)
