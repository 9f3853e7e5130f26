// The home tab's three public calls, sent by the app page itself while the app's code is still on
// its way (a slow phone gets their answers before that code has arrived instead of a round trip
// after it). Public: no session, the same answer for everyone, so plain fetch with the app's
// default headers. The home tab takes the answers (src/home/logic/home-data.ts) and falls back
// to its own calls when none came; nothing here starts a picture, so the app's code keeps the
// line to itself.
;(function () {
  if (typeof fetch !== 'function' || window.__ovEarlyHome) return
  var ask = function (path, body) {
    return fetch('/api' + path, { method: 'POST', headers: { 'Content-Type': 'application/json;charset=UTF-8', 'x-domain-key': 'terminal' }, body: JSON.stringify(body) })
      .then(function (r) {
        return r.ok ? r.json() : null
      })
      .catch(function () {
        return null
      })
  }
  window.__ovEarlyHome = { at: Date.now(), banners: ask('/businessImage/list', { type: 0 }), categories: ask('/articleClassify/queryListContainArticle', { status: 1 }), places: ask('/businessImage/home', {}) }
})()
