/*
 * Parses the arguments, then either lists the pending real-name checks or decides one user's
 * check, returning the output lines and an exit code for the caller to print and apply. Listing
 * wins over any decision flags given with it. Exit 2 means unusable arguments, and 1 means an
 * approval came back refused or a DomainError was thrown; other errors reach the caller.
 */
import { parseArgs } from 'node:util'
import {
  approvePendingCheck,
  listPendingChecks,
  refusePendingCheck,
  type IdentityCheckContext,
} from '../domain/accounts/identity-checks.js'
import { DomainError } from '../domain/common/errors.js'

export const REVIEW_USAGE = [
  'npm run realname:review -- --list',
  'npm run realname:review -- --user 用户ID --approve [--id-number 身份证号] [--name 姓名]',
  'npm run realname:review -- --user 用户ID --refuse 理由',
].join('\n')

/** Reviews from the command line, through the same rules the operators' console calls. */
export async function runReviewCommand(
  ctx: IdentityCheckContext,
  argv: string[],
): Promise<{ lines: string[]; exitCode: number }> {
  let values
  try {
    ;({ values } = parseArgs({
      args: argv,
      options: {
        list: { type: 'boolean', default: false },
        user: { type: 'string' },
        approve: { type: 'boolean', default: false },
        refuse: { type: 'string' },
        'id-number': { type: 'string' },
        name: { type: 'string' },
        reviewer: { type: 'string', default: 'command' },
      },
    }))
  } catch (err) {
    // parseArgs is strict by default, so an unknown flag or a missing value throws and ends here.
    return { lines: [String(err instanceof Error ? err.message : err), REVIEW_USAGE], exitCode: 2 }
  }
  if (values.list) {
    const pending = await listPendingChecks(ctx.db)
    if (pending.length === 0) return { lines: ['没有待审核的实名认证'], exitCode: 0 }
    return {
      lines: pending.map((c) =>
        [
          `用户 ${c.userId}（${c.nickname || '未设置昵称'}）`,
          `提交于 ${new Date(c.createdAt * 1000).toISOString()}`,
          `识别 ${c.maskedNumber || '无'} ${c.name}`.trim(),
          `照片 ${c.frontPath} ${c.backPath}`,
        ].join('  '),
      ),
      exitCode: 0,
    }
  }
  const userId = Number(values.user)
  const refusal = values.refuse
  // Exactly one decision is required: with neither flag this compares false to false, with both
  // true to true, and either way the usage is returned. A missing --user becomes NaN and fails the
  // integer test.
  if (!Number.isSafeInteger(userId) || userId <= 0 || values.approve === (refusal !== undefined)) {
    return { lines: [REVIEW_USAGE], exitCode: 2 }
  }
  const reviewer = `review:${values.reviewer}`
  try {
    if (refusal !== undefined) {
      await refusePendingCheck(ctx, { userId, reviewer, reason: refusal })
      return { lines: [`用户 ${userId} 的实名认证已驳回`], exitCode: 0 }
    }
    const granted = await approvePendingCheck(ctx, {
      userId,
      reviewer,
      ...(values['id-number'] !== undefined ? { idNumber: values['id-number'] } : {}),
      ...(values.name !== undefined ? { name: values.name } : {}),
    })
    // An approval can be refused without throwing, so the returned status has to be checked before
    // success is reported.
    if (granted.status === 'refused') return { lines: [`未通过：${granted.reason}`], exitCode: 1 }
    return { lines: [`用户 ${userId} 的实名认证已通过`], exitCode: 0 }
  } catch (err) {
    if (err instanceof DomainError) return { lines: [err.message], exitCode: 1 }
    throw err
  }
}
