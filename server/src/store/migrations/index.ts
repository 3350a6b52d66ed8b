/*
 * Binds the numbered migration modules to their names in one ordered list, and turns that list
 * into a record of migrations for one database engine. Each module exports its factory as
 * `migration`, hence the numbered aliases. The list holds factories, not finished migrations, so
 * the engine is chosen only when the record is built. A module that is imported but not listed
 * does not reach the record.
 */
import type { Migration } from 'kysely/migration'
import type { Engine } from './kit'
import { migration as m001 } from './001_initial'
import { migration as m002 } from './002_member_search_keys'
import { migration as m003 } from './003_shared_state'
import { migration as m004 } from './004_device_owner'
import { migration as m005 } from './005_accounts'
import { migration as m006 } from './006_mail_reverts'
import { migration as m007 } from './007_jobs'
import { migration as m008 } from './008_post_client_keys'
import { migration as m009 } from './009_post_search'
import { migration as m010 } from './010_posts_by_price'
import { migration as m011 } from './011_member_blocks'
import { migration as m012 } from './012_moderation'
import { migration as m013 } from './013_notices'
import { migration as m014 } from './014_departures'
import { migration as m015 } from './015_operator_accounts'
import { migration as m016 } from './016_departed_reporters'
import { migration as m017 } from './017_pictures_named'
import { migration as m018 } from './018_folded_you'
import { migration as m019 } from './019_whole_positions'
import { migration as m020 } from './020_price_points'
import { migration as m021 } from './021_saved_posts'
import { migration as m022 } from './022_picture_descriptions'
import { migration as m023 } from './023_watches'
import { migration as m024 } from './024_picture_sizes'

/**
 * Every migration by its name, in the order they were written; a new one goes at the end, in a
 * file of its own, with a name that sorts after the last. Names are what `kysely_migration`
 * remembers: never rename or change one that has shipped.
 */
const written: [name: string, migration: (engine: Engine) => Migration][] = [
  ['001_initial', m001],
  ['002_member_search_keys', m002],
  ['003_shared_state', m003],
  ['004_device_owner', m004],
  ['005_accounts', m005],
  ['006_mail_reverts', m006],
  ['007_jobs', m007],
  ['008_post_client_keys', m008],
  ['009_post_search', m009],
  ['010_posts_by_price', m010],
  ['011_member_blocks', m011],
  ['012_moderation', m012],
  ['013_notices', m013],
  ['014_departures', m014],
  ['015_operator_accounts', m015],
  ['016_departed_reporters', m016],
  ['017_pictures_named', m017],
  ['018_folded_you', m018],
  ['019_whole_positions', m019],
  ['020_price_points', m020],
  ['021_saved_posts', m021],
  ['022_picture_descriptions', m022],
  ['023_watches', m023],
  ['024_picture_sizes', m024],
]

/**
 * The engine is passed to every factory, though one may ignore it as 024 does. For 'postgres', the
 * `up` of '023_watches' makes its ids identity columns; for 'sqlite', autoincrement ones.
 */
export function migrationsFor(engine: Engine): Record<string, Migration> {
  // A name listed twice would raise no error here: `Object.fromEntries` keeps the later entry, and
  // the earlier migration would drop out of the record.
  return Object.fromEntries(written.map(([name, migration]) => [name, migration(engine)]))
}
