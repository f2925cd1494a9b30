/*
 * Draws the pictures of the demo works, stores them under their authors, and adds each work linked
 * to one of the author's services. A short video work follows when ffmpeg is there to draw it, and
 * two buyers then mark some of the works. Users and services should be seeded first: a work
 * without its author is skipped, and one whose author has no service is linked to 0. The ids
 * gathered along the way decide which works get marks.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { findUserByMobile } from '../domain/accounts/users.js'
import { acceptUpload } from '../domain/common/uploads.js'
import { addMark } from '../domain/works/marks.js'
import { addWork, type WorkInput } from '../domain/works/store.js'
import { ensureVideoCover, ffmpegAvailable } from '../domain/works/video-cover.js'
import type { AppDeps } from '../http/deps.js'
import type { SeedStep } from './seed-step.js'
import { drawCover, storeDemoPicture, type Motif } from './pictures.js'

/**
 * mobile names the author. hue, motif and pictures steer the drawing only, and tagId also goes to
 * drawCover.
 */
interface DemoWork {
  mobile: string
  title: string
  detail: string
  typeId: number
  tagId: number
  hue: number
  motif: Motif
  pictures: number
  top?: boolean
}

const DEMO_WORKS: DemoWork[] = [
  {
    mobile: '13800000101',
    title: '水彩小猫系列',
    detail: '用一周时间画完的四只小猫。\n纸：阿诗300g，颜料：史明克。',
    typeId: 1,
    tagId: 101,
    hue: 330,
    motif: 'bubbles',
    pictures: 2,
    top: true,
  },
  {
    mobile: '13800000101',
    title: '咖啡店品牌头像',
    detail: '为街角咖啡店定制的一组头像，暖色调。',
    typeId: 1,
    tagId: 104,
    hue: 20,
    motif: 'rings',
    pictures: 2,
  },
  {
    mobile: '13800000102',
    title: '西湖边的人像写真',
    detail: '傍晚逆光，自然光拍摄，未做大幅修图。',
    typeId: 2,
    tagId: 201,
    hue: 200,
    motif: 'waves',
    pictures: 2,
  },
  {
    mobile: '13800000103',
    title: '手作耳饰合集',
    detail: '贝壳与黄铜的搭配，每一对都是独一份。',
    typeId: 3,
    tagId: 301,
    hue: 25,
    motif: 'tiles',
    pictures: 2,
  },
  {
    mobile: '13800000108',
    title: '胡桃木名片夹',
    detail: '整块胡桃木掏空，手工打磨上油，可刻字。',
    typeId: 3,
    tagId: 303,
    hue: 35,
    motif: 'rays',
    pictures: 1,
  },
  {
    mobile: '13800000104',
    title: '学员的第一首完整曲子',
    detail: '零基础三个月，能完整弹下《小星星变奏曲》。',
    typeId: 4,
    tagId: 401,
    hue: 270,
    motif: 'waves',
    pictures: 1,
  },
  {
    mobile: '13800000002',
    title: '上门清洗空调前后对比',
    detail: '拆洗滤网和蒸发器，前后对比一目了然。',
    typeId: 5,
    tagId: 501,
    hue: 120,
    motif: 'tiles',
    pictures: 2,
  },
]

const DEMO_VIDEO_SECONDS = 3

/**
 * Starts the program directly, without a shell, so the arguments need no quoting. A non-zero exit,
 * a failed start or running past 60 seconds rejects the promise.
 */
function run(bin: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { timeout: 60_000 }, (err) => (err ? reject(err) : resolve()))
  })
}

/** A short clip drawn by ffmpeg from its own test pattern; nothing is downloaded. */
async function drawDemoVideo(bin: string): Promise<Buffer> {
  // A fresh directory for each call, so two runs cannot write to the same demo.mp4.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qjgf-demo-video-'))
  try {
    const file = path.join(dir, 'demo.mp4')
    // Three seconds at 15 frames a second make 45 frames of 360x480. faststart moves the index to
    // the front of the file, so playback can begin before all of it has loaded.
    await run(bin, [
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=360x480:rate=15:duration=${DEMO_VIDEO_SECONDS}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      file,
    ])
    // The await matters: returning the bare promise would let the finally block delete the
    // directory while the file is still being read.
    return await fs.readFile(file)
  } finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}

function input(
  values: Partial<WorkInput> & Pick<WorkInput, 'title' | 'detail' | 'typeId' | 'tagId'>,
): WorkInput {
  // The defaults describe a picture work, and values comes last so that it wins. A key passed as
  // undefined would also replace its default, which is why the caller writes top as w.top ??
  // false.
  return { resourceType: 1, images: '', video: '', serviceId: 0, top: false, ...values }
}

/** Picture works across several categories, one video work, and a few likes and favourites. */
export const seedWorks: SeedStep = {
  name: 'works',
  async run(deps: AppDeps) {
    const store = {
      db: deps.db,
      clock: deps.clock,
      files: deps.files,
      ffmpegPath: deps.config.ffmpegPath,
      imageBase: '',
    }
    // The video is drawn while the pictures are.
    const video = ffmpegAvailable(deps.config.ffmpegPath).then((ok) =>
      ok ? drawDemoVideo(deps.config.ffmpegPath) : null,
    )
    // The seed and hue move with each picture so that no two are drawn alike: the second picture
    // of the third work uses seed 500 + 20 + 1 = 521 and hue 200 + 18 = 218.
    const drawn = await Promise.all(
      DEMO_WORKS.map((w, i) =>
        Promise.all(
          Array.from({ length: w.pictures }, (_, p) =>
            drawCover(500 + i * 10 + p, w.hue + p * 18, w.motif, w.tagId),
          ),
        ),
      ),
    )
    const ids: number[] = []
    for (const [i, w] of DEMO_WORKS.entries()) {
      const author = await findUserByMobile(deps.db, w.mobile)
      // Skipping is harmless to the later works, since drawn is indexed by position in DEMO_WORKS
      // and not by works added.
      if (!author) continue
      const pictures: string[] = []
      for (const bytes of drawn[i]!) pictures.push(await storeDemoPicture(deps, author.id, bytes))
      // Ordered by id, so an author with several services gets the same one each time, the lowest.
      const service = await deps.db
        .selectFrom('services')
        .select('id')
        .where('user_id', '=', author.id)
        .orderBy('id')
        .executeTakeFirst()
      ids.push(
        await addWork(
          store,
          author.id,
          input({ ...w, images: pictures.join(','), serviceId: service?.id ?? 0, top: w.top ?? false }),
        ),
      )
    }

    const editor = await findUserByMobile(deps.db, '13800000110')
    const bytes = await video
    if (editor && bytes) {
      const stored = await acceptUpload(
        { db: deps.db, clock: deps.clock, files: deps.files, limits: deps.config.upload },
        editor.id,
        bytes,
      )
      // Works on the stored path, because the temporary file the clip was drawn to is already
      // gone.
      await ensureVideoCover(store, stored.path)
      ids.push(
        await addWork(
          store,
          editor.id,
          input({
            title: '三秒调色小样',
            detail: '同一段素材的调色小样，竖屏，适合短视频平台。',
            typeId: 2,
            tagId: 203,
            resourceType: 2,
            video: stored.path,
          }),
        ),
      )
    } else if (!bytes) {
      deps.log.warn('ffmpeg is not installed: the demo video work is skipped (apt-get install ffmpeg)')
    }

    const fans = await Promise.all(['13800000001', '13800000003'].map((m) => findUserByMobile(deps.db, m)))
    for (const [n, fan] of fans.entries()) {
      if (!fan) continue
      // The first fan marks every second work and the second fan every third. With all eight works
      // in place that is positions 0, 2, 4, 6 and 0, 3, 6, so the video at position 7 gets none. A
      // missing first fan does not change the second one's share.
      for (const id of ids.filter((_, i) => i % (n + 2) === 0)) {
        await addMark(deps.db, deps.clock, 'like', fan.id, id)
        if (n === 0) await addMark(deps.db, deps.clock, 'collection', fan.id, id)
      }
    }
  },
}
