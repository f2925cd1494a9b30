/*
 * Takes withdrawal requests and, when the transfer provider is the sandbox one, also serves a page
 * that plays the receiving side. That page is opened with a package value, which is used to look
 * up the bill and is posted back with the user's yes or no. The provider turns the answer into a
 * state, and the page's script passes the outcome to the window that opened it or moves on to the
 * return path.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { refuse } from '../domain/common/errors.js'
import { fenToYuan } from '../domain/common/money.js'
import { requestWithdrawal } from '../domain/earnings/withdrawals.js'
import { escapeHtml } from '../domain/chat/rich-text.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'
import { SandboxTransferProvider } from '../providers/sandbox-transfer.js'
import { safeReturnPath, scriptJson } from './sandbox-page.js'

/**
 * Optional text or number, with no default: a missing field stays undefined, so the handler has to
 * deal with that case.
 */
const text = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Number()]))

/**
 * Withdrawal to WeChat. The user is the token's: `userid` is not read, and
 * the remark and report fields sent to the channel are built on the server.
 */
export function paysRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(
    app,
    deps,
    '/api/pays/merchant_transfer',
    {
      access: 'user',
      body: Type.Object({
        amount: text(32),
        // Unique per tap (time, user and amount): a retry of one request carries the same text.
        info_content2: text(120),
      }),
    },
    async ({ body, user }) => {
      // The key is always made text because the schema also lets numbers through: 17 and "17" give
      // the same key. The amount is handed on as received, so requestWithdrawal does the parsing.
      const answer = await requestWithdrawal(deps, {
        userId: user.id,
        amount: body.amount,
        requestKey: String(body.info_content2 ?? ''),
      })
      return ok({ result: answer.result }, answer.message)
    },
  )

  // The sandbox channel runs only where the settings ask for it, and brings its confirmation page.
  if (deps.transfers instanceof SandboxTransferProvider) sandboxTransferRoutes(app, deps, deps.transfers)
}

/**
 * These types are not enforced at run time, since the route has no schema. That is why the handler
 * wraps each value in String before cutting it.
 */
type ConfirmQuery = { Querystring: { package?: string; state?: string; return?: string } }

/** The sandbox's stand-in for the WeChat client's "confirm receipt" sheet. */
function sandboxTransferRoutes(app: FastifyInstance, deps: AppDeps, sandbox: SandboxTransferProvider): void {
  app.get<ConfirmQuery>('/sandbox/transfer/confirm', async (request, reply) => {
    // Cut to the same 200 characters that the answer call accepts, so the page never holds a
    // package its own post would have refused for length.
    const pkg = String(request.query.package ?? '').slice(0, 200)
    // A package without a bill is no error here: amount and remark become empty, open becomes
    // false and the page shows its closed form.
    const bill = await sandbox.billOf(pkg)
    // The page carries its script and styles inline, so the policy must allow both, and its fetch
    // needs connect-src 'self'. Moving the script to a file of its own would need a change to this
    // policy.
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'",
      )
      .send(
        confirmPage({
          amount: bill ? fenToYuan(bill.amountFen) : '',
          remark: bill?.remark ?? '',
          open: bill?.state === 'waiting',
          pkg,
          state: String(request.query.state ?? '').slice(0, 200),
          returnPath: safeReturnPath(request.query.return),
        }),
      )
  })

  post(
    app,
    deps,
    '/sandbox/transfer/answer',
    {
      access: 'none',
      body: Type.Object({ package: Type.String({ maxLength: 200 }), accept: Type.Boolean() }),
    },
    async ({ body }) => {
      // The returned state goes back to the page, which counts only 'success' as a confirmed
      // receipt.
      const state = await sandbox.answer(body.package, body.accept)
      // Relies on refuse throwing, so a null state never reaches the ok below.
      if (state === null) refuse('转账不存在')
      return ok({ state })
    },
  )
}

/**
 * Builds the complete HTML as one string. Text placed in the markup goes through escapeHtml, while
 * values for the script go through scriptJson; a new field needs the one that fits its place.
 */
function confirmPage(o: {
  amount: string
  remark: string
  open: boolean
  pkg: string
  state: string
  returnPath: string
}): string {
  // These values end up inside a script element, where HTML escaping would not work, so they are
  // written as one literal that the script assigns to cfg.
  const cfg = scriptJson({ pkg: o.pkg, state: o.state, returnPath: o.returnPath })
  // Both forms must keep the elements msg and no, which the script uses without checking. The ok
  // button exists only in the open form, and the script goes by it: with it, the no button posts a
  // refusal; without it, the button just reports a failed result and sends nothing.
  const body = o.open
    ? `<p class="sum">￥${escapeHtml(o.amount)}</p><p>${escapeHtml(o.remark)}</p>
<div id="msg"></div>
<button id="ok" type="button">确认收款</button>
<button id="no" type="button">取消</button>`
    : `<p id="msg">该转账已处理或已失效</p><button id="no" type="button">关闭</button>`
  // While an answer is on its way, busy drops further clicks; it is cleared on a reply or a
  // network error, so the user can try again. The result goes to the opener by postMessage,
  // limited to this origin, and the window closes. Without an opener the page moves to the return
  // path, which gets no result added, and failing that it shows the outcome as text.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>确认收款（沙箱）</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f6f8;color:#222}
main{max-width:420px;margin:0 auto;padding:32px 16px;text-align:center}
h1{font-size:18px;margin:8px 0}p{color:#666;font-size:14px;line-height:1.6}
.sum{font-size:36px;color:#222;font-weight:600;margin:24px 0 8px}
button{width:100%;border:0;border-radius:22px;padding:12px;font-size:16px;margin-top:12px}
#ok{background:#07c160;color:#fff}#no{background:#e9e9ec;color:#333}
#msg{color:#c33;font-size:14px;min-height:20px}
</style></head><body><main>
<h1>趣技工坊 向你转账</h1>
<p>这是开发用的模拟微信收款确认页，不会连接真实的微信。</p>
${body}
</main>
<script>
(function () {
  var cfg = ${cfg};
  var busy = false;
  function deliver(result) {
    var message = Object.assign({ source: 'qjgf-sandbox', provider: 'transfer', state: cfg.state }, result);
    if (window.opener && window.opener !== window) {
      window.opener.postMessage(message, window.location.origin);
      window.close();
      return;
    }
    if (cfg.returnPath) { window.location.replace(cfg.returnPath); return; }
    document.getElementById('msg').textContent = result.ok ? '已确认收款' : '已取消';
  }
  function answer(accept) {
    if (busy) return;
    busy = true;
    fetch('/sandbox/transfer/answer', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ package: cfg.pkg, accept: accept })
    }).then(function (r) { return r.json(); }).then(function (a) {
      busy = false;
      if (a.code == 1) deliver({ ok: a.data.state === 'success' });
      else document.getElementById('msg').textContent = a.msg || '操作失败，请重试';
    }, function () {
      busy = false;
      document.getElementById('msg').textContent = '网络错误，请稍后再试';
    });
  }
  var ok = document.getElementById('ok');
  if (ok) ok.onclick = function () { answer(true); };
  document.getElementById('no').onclick = function () {
    if (ok) answer(false); else deliver({ ok: false });
  };
})();
</script></body></html>`
}
