/** The withdrawal request: what the phone checks, and what it sends. */

/** The maker's WeChat mini program, where the withdrawal form runs inside WeChat. */
export const MINI_PROGRAM_ID = 'gh_7d1a5c3e9b20'
export const MINI_PROGRAM_WITHDRAW_PATH = '/pages/baochou/tixian'
/** The maker's WeChat Pay merchant number and the mini program's app id, for the transfer confirmation. */
export const TRANSFER_MCH_ID = '1900000109'
export const TRANSFER_APP_ID = 'wxsandbox0000001'

export const NO_AMOUNT = '请输入提现金额'
export const BELOW_MINIMUM = '提现金额需大于0.1元'
export const NOT_ENOUGH = '可提现余额不足'
export const SYSTEM_ERROR = '系统错误，请联系客服'
export const NOTHING_TO_WITHDRAW = '没有可提现余额哦'
export const OLD_WECHAT = '你的微信版本过低，请更新至最新版本。'
export const NOT_BOUND = '您尚未绑定微信，请在绑定微信后重新发起提现'

/** A yuan amount as the server takes it: digits with at most two decimals. */
const AMOUNT = /^\d+(\.\d{1,2})?$/

/** The refusal the phone shows before sending, or null when the amount may go to the server. */
export function amountRefusal(money: string): string | null {
  const text = money.trim()
  if (text === '' || !AMOUNT.test(text)) return NO_AMOUNT
  if (Number(text) < 0.1) return BELOW_MINIMUM
  return null
}

/** The fields of "api/pays/merchant_transfer"; `info_content2` also tells a retry of this tap from a new one. */
export function transferParams(userId: number, money: string, nowMs: number) {
  return {
    userid: userId,
    amount: money,
    remark: '趣技工坊报酬提现',
    info_type1: '岗位类型',
    info_content1: '自由职业者',
    info_type2: '报酬说明',
    info_content2: `${nowMs}用户${userId}提现${money}`,
  }
}

/** Only the balance shortfall is told as the server says it; other refusals read as a system error. */
export function withdrawalFailureText(msg: string): string {
  return msg === NOT_ENOUGH ? NOT_ENOUGH : SYSTEM_ERROR
}
