/** Plain HTML pages of the identity sandbox: no outside assets, every dynamic text escaped. */
import { escapeHtml } from '../domain/chat/rich-text.js'

/** JSON safe inside a <script> element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

/** Only a path on our own origin may be returned to. */
export function safeReturnPath(value: unknown): string {
  // The second character may be neither a slash nor a backslash, since browsers read both forms as
  // the start of another host. '/login?a=1' passes; a full address, a double slash at the start,
  // or any whitespace or backslash gives '', which the pages take as "no return path".
  return typeof value === 'string' && /^\/(?![/\\])[^\s\\]*$/.test(value) ? value : ''
}

/**
 * One row of the page. The id is what the approve call receives as account; label and note are
 * only shown.
 */
export interface SandboxChoice {
  id: string
  label: string
  note: string
}

/**
 * A page listing demo accounts. Choosing one asks `approveUrl` for the result
 * and hands it back to the app: to the opener window (our own origin only),
 * or by returning to `returnPath` with the result in `sandbox_result`.
 */
export function sandboxPage(options: {
  title: string
  heading: string
  intro: string
  choices: SandboxChoice[]
  approveLabel: string
  /**
   * Called by POST with { account }. It must answer with the usual envelope: on code 1 its data
   * goes to the app, otherwise msg is shown.
   */
  approveUrl: string
  provider: 'weixin' | 'apple'
  /**
   * Delivered as errCode when the user cancels; the server is not asked.
   */
  cancelErrCode: number
  state: string
  /**
   * Goes into location.replace as it stands, so pass it through safeReturnPath first.
   */
  returnPath: string
  /**
   * Lands in the style block as written; both callers pass a fixed colour.
   */
  accent: string
}): string {
  // The first row is preselected, so the approve button works without choosing. Texts are escaped
  // because they land in HTML and in an attribute.
  const rows = options.choices
    .map(
      (c, i) =>
        `<label class="row"><input type="radio" name="account" value="${escapeHtml(c.id)}"${
          i === 0 ? ' checked' : ''
        }><span><b>${escapeHtml(c.label)}</b><small>${escapeHtml(c.note)}</small></span></label>`,
    )
    .join('\n')
  const config = scriptJson({
    approveUrl: options.approveUrl,
    provider: options.provider,
    cancelErrCode: options.cancelErrCode,
    state: options.state,
    returnPath: options.returnPath,
  })
  // In the script, deliver joins the result with source, provider and state, then picks the way
  // back. With a returnPath of '/login' the message is added after '?', with '/login?a=1' after
  // '&'. Cancelling takes the same way, so the app gets an answer in both cases.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(options.title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f6f8;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px}
h1{font-size:20px;margin:8px 0 4px}p{color:#666;font-size:14px;line-height:1.6}
.row{display:flex;gap:12px;align-items:center;background:#fff;border-radius:10px;padding:14px;margin:10px 0}
.row small{display:block;color:#999;font-weight:normal;margin-top:2px}
button{width:100%;border:0;border-radius:22px;padding:12px;font-size:16px;margin-top:12px}
#ok{background:${options.accent};color:#fff}#no{background:#e9e9ec;color:#333}
#msg{color:#c33;font-size:14px;min-height:20px}
</style></head><body><main>
<h1>${escapeHtml(options.heading)}</h1>
<p>${escapeHtml(options.intro)}</p>
<form id="f">${rows}</form>
<div id="msg"></div>
<button id="ok" type="button">${escapeHtml(options.approveLabel)}</button>
<button id="no" type="button">取消</button>
</main>
<script>
(function () {
  var cfg = ${config};
  var busy = false;
  function deliver(result) {
    var message = Object.assign({ source: 'qjgf-sandbox', provider: cfg.provider, state: cfg.state }, result);
    if (window.opener && window.opener !== window) {
      window.opener.postMessage(message, window.location.origin);
      window.close();
      return;
    }
    if (cfg.returnPath) {
      var sep = cfg.returnPath.indexOf('?') >= 0 ? '&' : '?';
      window.location.replace(cfg.returnPath + sep + 'sandbox_result=' + encodeURIComponent(JSON.stringify(message)));
      return;
    }
    document.getElementById('msg').textContent = '请从趣技工坊应用中打开此页面';
  }
  document.getElementById('ok').onclick = function () {
    if (busy) return;
    busy = true;
    var picked = document.querySelector('input[name=account]:checked');
    fetch(cfg.approveUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: picked ? picked.value : '' })
    }).then(function (r) { return r.json(); }).then(function (answer) {
      busy = false;
      if (answer.code == 1) deliver(answer.data);
      else document.getElementById('msg').textContent = answer.msg || '授权失败，请重试';
    }, function () {
      busy = false;
      document.getElementById('msg').textContent = '网络错误，请稍后再试';
    });
  };
  document.getElementById('no').onclick = function () { deliver({ errCode: cfg.cancelErrCode }); };
})();
</script></body></html>`
}
