/*
 * Fills a database with demo pictures for categories, demo providers and their services. `run`
 * draws and stores the icons, then finds or creates the providers, and only then inserts services,
 * since each needs its owner's id. Pictures are drawn in parallel, while files and rows are
 * written one at a time. The demo user must exist beforehand.
 */
import { randomBytes } from 'node:crypto'
import { nowSeconds } from '../../clock.js'
import { yuanToFen } from '../../domain/money.js'
import { insertService } from '../../domain/services/store.js'
import { createUser, findUserByMobile } from '../../domain/users.js'
import type { AppDeps } from '../../http/deps.js'
import type { SeedStep } from './index.js'
import { drawAvatar, drawCover, drawIcon, storeDemoPicture } from './pictures.js'
import { CATEGORY_HUES, CATEGORY_MOTIFS, DEMO_PROVIDERS, DEMO_SERVICES, PLACES } from './services-data.js'

const DEMO_PROVIDER_MOBILE = '13800000002'

/** Category icons belong to no user: they are the operator's pictures. */
async function seedCategoryIcons(deps: AppDeps): Promise<void> {
  const nodes = await deps.db.selectFrom('categories').select(['id', 'parent_id']).execute()
  const drawn = await Promise.all(
    nodes.map(async (n) => {
      // A `parent_id` of 0 marks a top category; a child takes its parent's hue, shifted a little
      // by its own id. Category 205 under 2 gets the hue of 2 plus 18, as 205 % 7 is 2, and motif
      // 0.
      const top = n.parent_id === 0 ? n.id : n.parent_id
      const bytes = await drawIcon(
        n.id,
        (CATEGORY_HUES[top] ?? 200) + (n.id % 7) * 9,
        CATEGORY_MOTIFS[n.id % 5]!,
      )
      return { id: n.id, bytes }
    }),
  )
  for (const { id, bytes } of drawn) {
    const path = `demo/${randomBytes(12).toString('hex')}.png`
    // The file is stored before the row is given its path, so the category does not point at a
    // picture that is not there yet.
    await deps.files.put(path, bytes, { private: false })
    await deps.db
      .updateTable('categories')
      .set({ image: path })
      .where('id', '=', id)
      .where('image', '=', '')
      .execute()
  }
}

async function providerIds(deps: AppDeps): Promise<{ demo: number; others: number[] }> {
  const demo = await findUserByMobile(deps.db, DEMO_PROVIDER_MOBILE)
  if (!demo) throw new Error('The demo users must be seeded before their services')
  if (demo.avatar === '') {
    const avatar = await storeDemoPicture(deps, demo.id, await drawAvatar(40), 'jpg')
    await deps.db.updateTable('users').set({ avatar }).where('id', '=', demo.id).execute()
  }
  const others: number[] = []
  for (const p of DEMO_PROVIDERS) {
    // An account already holding the mobile number is reused, so no second one is created for it.
    const found = await findUserByMobile(deps.db, p.mobile)
    const id =
      found?.id ?? (await createUser(deps.db, deps.clock, { mobile: p.mobile, nickname: p.nickname }))
    const avatar = await storeDemoPicture(deps, id, await drawAvatar(p.hue), 'jpg')
    await deps.db
      .updateTable('users')
      .set({ avatar, content: p.content, updated_at: nowSeconds(deps.clock) })
      .where('id', '=', id)
      .execute()
    // Ids keep the order of `DEMO_PROVIDERS`, because services refer to their provider by position
    // in that list.
    others.push(id)
  }
  return { demo: demo.id, others }
}

/** Categories with icons and about three dozen services with drawn pictures, across six cities. */
export const seedServices: SeedStep = {
  name: 'services',
  async run(deps) {
    await seedCategoryIcons(deps)
    const providers = await providerIds(deps)
    const covers = await Promise.all(
      DEMO_SERVICES.map((s, i) => {
        // The category number divided by 100 gives its top category: 305 becomes 3. The picture
        // seed `i * 5 + k` stays distinct for up to five pictures per service: service 2 uses 10
        // to 14, service 3 starts at 15.
        const hue = CATEGORY_HUES[Math.floor(s.typeIds / 100)] ?? 200
        return Promise.all(
          Array.from({ length: s.pictures }, (_, k) =>
            drawCover(i * 5 + k, hue + k * 25, CATEGORY_MOTIFS[(i + k) % 5]!),
          ),
        )
      }),
    )
    // Awaiting each insert in turn keeps the services in list order, and `covers` is matched by
    // the same index.
    for (const [i, s] of DEMO_SERVICES.entries()) {
      // A negative provider number stands for the demo user; 0 and up index `others`.
      const ownerId = s.provider < 0 ? providers.demo : providers.others[s.provider]!
      const images: string[] = []
      for (const bytes of covers[i]!) images.push(await storeDemoPicture(deps, ownerId, bytes, 'jpg'))
      // A price that `yuanToFen` turns into null falls back to 100 fen, and a service without a
      // stated `listed` is listed.
      await insertService(deps.db, deps.clock, ownerId, {
        title: s.title,
        detail: s.detail,
        priceFen: yuanToFen(s.price) ?? 100,
        images,
        typeId: Math.floor(s.typeIds / 100),
        typeIds: s.typeIds,
        turnDays: s.turnDays ?? '',
        revisionDays: s.revisionDays,
        areaId: s.place ? PLACES[s.place] : null,
        listed: s.listed ?? true,
      })
    }
  },
}
