/**
 * The app's service worker (`/sw.js`), written out at build time with the
 * build's own name and the files its first screen needs. It keeps the app's
 * shell so that a visit without the network still opens the app (which then
 * says the network is unavailable), never keeps an API answer, and gives way
 * to the next build: a new build is a new worker, which keeps the new shell,
 * takes over at once and drops the old one.
 *
 * Pushes: while a window of the app is in view, the message goes to it (the
 * app's push handler shows it); otherwise the worker shows a notification,
 * and a tap on it opens the page it names in the app's window, or in a new one.
 */
import { WORKER_MESSAGE } from './push.js'

export interface WorkerBuild {
  /** Changes with every build whose files differ. */
  version: string
  /** Addresses kept at install: the page and what it loads first. */
  shell: string[]
  /** Shown on notifications. */
  icon: string
}

/** Paths the worker leaves to the network alone: the server's calls, uploads and its own pages. */
export const NETWORK_ONLY = ['/api', '//api', '/uploads/', '/private/', '/ws', '/dev/', '/sandbox/', '/pay/']

export function serviceWorkerScript(build: WorkerBuild): string {
  return `'use strict';
var VERSION = ${JSON.stringify(build.version)};
var SHELL = ${JSON.stringify(build.shell)};
var ICON = ${JSON.stringify(build.icon)};
var NETWORK_ONLY = ${JSON.stringify(NETWORK_ONLY)};
var KEY = ${JSON.stringify(WORKER_MESSAGE)};
var CACHE = 'qjgf-shell-' + VERSION;
var PAGE = '/index.html';
var pending = {};

self.addEventListener('install', function (event) {
  event.waitUntil(caches.open(CACHE).then(function (cache) {
    return cache.addAll(SHELL.map(function (url) { return new Request(url, { cache: 'reload' }); }));
  }).then(function () { return self.skipWaiting(); }));
});

self.addEventListener('activate', function (event) {
  event.waitUntil(caches.keys().then(function (names) {
    return Promise.all(names.filter(function (name) {
      return name.indexOf('qjgf-shell-') === 0 && name !== CACHE;
    }).map(function (name) { return caches.delete(name); }));
  }).then(function () { return self.clients.claim(); }));
});

function networkOnly(path) {
  return NETWORK_ONLY.some(function (prefix) { return path === prefix || path.indexOf(prefix) === 0; });
}

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET') return;
  var url = new URL(request.url);
  if (url.origin !== self.location.origin || networkOnly(url.pathname)) return;
  if (request.mode === 'navigate') {
    // Only the app's own addresses; share pages and the like are the server's alone.
    if (url.pathname !== '/' && url.pathname !== PAGE && url.pathname.indexOf('/pages') !== 0) return;
    // The page is drawn afresh by the server each time; the kept one stands in only without a network.
    event.respondWith(fetch(request).catch(function () {
      return caches.open(CACHE).then(function (cache) { return cache.match(PAGE); }).then(function (page) {
        return page || Response.error();
      });
    }));
    return;
  }
  if (url.pathname.indexOf('/assets/') !== 0 && url.pathname.indexOf('/static/') !== 0 &&
      url.pathname !== '/manifest.webmanifest') return;
  // Files under assets/ never change under one name; the others are kept as last fetched.
  event.respondWith(caches.open(CACHE).then(function (cache) {
    return cache.match(request).then(function (kept) {
      if (kept && url.pathname.indexOf('/assets/') === 0) return kept;
      return fetch(request).then(function (answer) {
        if (answer.ok && answer.type === 'basic') cache.put(request, answer.clone());
        return answer;
      }).catch(function (err) {
        if (kept) return kept;
        throw err;
      });
    });
  }));
});

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', function (event) {
  var message = {};
  try { message = event.data ? event.data.json() : {}; } catch (e) { message = {}; }
  var title = typeof message.title === 'string' ? message.title : '';
  var content = typeof message.content === 'string' ? message.content : '';
  var link = typeof message.link === 'string' ? message.link : '';
  if (!title && !content) return;
  event.waitUntil(windows().then(function (list) {
    var shown = list.filter(function (c) { return c.visibilityState === 'visible'; });
    if (shown.length > 0) {
      var out = { title: title, content: content, link: link };
      out[KEY] = 'push';
      shown.forEach(function (c) { c.postMessage(out); });
      return;
    }
    return self.registration.showNotification(title || '趣技工坊', {
      body: content, icon: ICON, badge: ICON, data: { link: link }, tag: link || undefined
    });
  }));
});

self.addEventListener('notificationclick', function (event) {
  var data = event.notification.data || {};
  var link = typeof data.link === 'string' ? data.link : '';
  event.notification.close();
  event.waitUntil(windows().then(function (list) {
    var open = list[0];
    if (open) {
      if (link) { var out = { link: link }; out[KEY] = 'open'; open.postMessage(out); }
      return open.focus ? open.focus().catch(function () {}) : undefined;
    }
    return self.clients.openWindow('/').then(function (opened) {
      if (opened && link) pending[opened.id] = link;
    });
  }));
});

// A window opened for a tap asks, once it runs, which page to show.
self.addEventListener('message', function (event) {
  var data = event.data || {};
  var source = event.source;
  if (data[KEY] !== 'ready' || !source) return;
  var link = pending[source.id];
  if (!link) return;
  delete pending[source.id];
  var out = { link: link };
  out[KEY] = 'open';
  source.postMessage(out);
});
`
}
