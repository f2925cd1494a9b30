/**
 * Calls that leave from the page itself, while the app's code is still on
 * its way: on a slow line the first screen's answers are then waiting for it
 * instead of costing a round trip after start-up. The page's script (made by
 * `earlyCallsScript` at build time) puts each call under `window[EARLY_CALLS]`;
 * the web platform's `post` takes a matching one, once, instead of sending it again.
 */
import type { HttpResponse } from '../index.js'

export const EARLY_CALLS = '__qjgfEarlyCalls'

/** An early call as the page's script records it. */
export interface EarlyCall {
  url: string
  body: string
  /** `Date.now()` when it left. */
  at: number
  /** The reply, or null when none came (the app then sends the call itself). */
  answer: Promise<HttpResponse | null>
}

/** An answer older than this is not handed to the app: it asks afresh. */
export const EARLY_CALL_MAX_AGE_MS = 30_000

/** The same JSON body whatever order its fields were written in. */
function sameBody(a: string, b: string): boolean {
  if (a === b) return true
  const canonical = (text: string) => {
    try {
      const value = JSON.parse(text) as unknown
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return text
      const record = value as Record<string, unknown>
      return JSON.stringify(
        Object.fromEntries(
          Object.keys(record)
            .sort()
            .map((k) => [k, record[k]]),
        ),
      )
    } catch {
      return text
    }
  }
  return canonical(a) === canonical(b)
}

/**
 * Removes and returns the early call with this address and body, if the page
 * made one not long ago; every other request goes out as usual.
 */
export function takeEarlyCall(
  url: string,
  body: string,
  now: number,
  holder: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): EarlyCall | null {
  const calls = holder[EARLY_CALLS]
  if (!Array.isArray(calls)) return null
  const index = (calls as EarlyCall[]).findIndex((c) => c.url === url && sameBody(c.body, body))
  if (index < 0) return null
  const [call] = (calls as EarlyCall[]).splice(index, 1)
  return call && now - call.at <= EARLY_CALL_MAX_AGE_MS ? call : null
}

/** The element of the page that carries the answers the server drew the start screen with. */
export const DRAWN_ANSWERS_ID = 'qjgf-drawn-answers'

/** One answer the server's drawing got: its call as the screen named it, the token left out. */
export interface DrawnAnswer {
  /** The call's path after the API base, as the start calls write it. */
  path: string
  params: Record<string, unknown>
  status: number
  body: string
}

/**
 * The answers the drawing was made from, as an inert element for the page's head. The start
 * calls read nothing of their caller, so these are every visitor's answers: the page takes them
 * instead of asking again, and the app shows what the drawing shows. `<` is escaped so that no
 * text of a service can close the element.
 */
export function drawnAnswersElement(answers: readonly DrawnAnswer[]): string {
  const json = JSON.stringify(answers).replace(/</g, '\\u003c')
  return `<script type="application/json" id="${DRAWN_ANSWERS_ID}">${json}</script>`
}

export interface EarlyCallsOptions {
  calls: readonly { path: string; params: Record<string, string | number> }[]
  /** The API base the app is built with; '' for the page's own origin. */
  apiBase: string
  /** localStorage names as the web storage writes them (`qjgf:` + key, JSON values). */
  tokenKey: string
  notFirstKey: string
}

/**
 * The page's script, in plain old JavaScript so it runs before anything else
 * arrives. Only the start address of a returning visitor sends the calls:
 * a first launch opens the guide, and any other address another screen.
 */
export function earlyCallsScript(options: EarlyCallsOptions): string {
  const json = JSON.stringify
  return `(function () {
  var path = location.pathname;
  if (path !== '/' && path !== '/index.html') return;
  function read(key) {
    try { return JSON.parse(localStorage.getItem(key)); } catch (e) { return null; }
  }
  var token = read(${json(options.tokenKey)});
  if (typeof token !== 'string') token = '';
  if (token === '' && read(${json(options.notFirstKey)}) !== true) return;
  // The app opens at the start screen: the one the server drew into the page may show meanwhile.
  document.documentElement.className += ' returning';
  if (typeof fetch !== 'function') return;
  var base = ${json(options.apiBase)} || location.origin + '/';
  var calls = [];
  window[${json(EARLY_CALLS)}] = calls;
  var list = ${json(options.calls)};
  // The same fields and values, whatever their order.
  function sorted(value) {
    var keys = [], out = {};
    for (var k in value) if (k !== 'token') keys.push(k);
    keys.sort();
    for (var j = 0; j < keys.length; j++) out[keys[j]] = value[keys[j]];
    return JSON.stringify(out);
  }
  var drawn = [];
  var held = document.getElementById(${json(DRAWN_ANSWERS_ID)});
  if (held) {
    try { drawn = JSON.parse(held.textContent) || []; } catch (e) { drawn = []; }
  }
  function drawnAnswer(call) {
    for (var d = 0; d < drawn.length; d++) {
      if (drawn[d].path === call.path && sorted(drawn[d].params) === sorted(call.params))
        return { status: drawn[d].status, body: drawn[d].body };
    }
    return null;
  }
  for (var i = 0; i < list.length; i++) {
    var params = {};
    for (var k in list[i].params) params[k] = list[i].params[k];
    params.token = token;
    var url = base + list[i].path;
    var body = JSON.stringify(params);
    var inPage = drawnAnswer(list[i]);
    var answer = inPage ? Promise.resolve(inPage) : fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body,
      credentials: 'omit'
    }).then(function (res) {
      return res.text().then(function (text) { return { status: res.status, body: text }; });
    })['catch'](function () { return null; });
    calls.push({ url: url, body: body, at: Date.now(), answer: answer });
  }
})();`
}
